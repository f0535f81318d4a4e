/*
 * Exercises the download manager against a stub engine that answers over HTTP, with a poll timer
 * fired by hand. A typical test seeds tasks through `setup`, calls `restore` to mirror them, then
 * changes the engine's table or replaces the stub's handler and fires the timer to see what the
 * mirror takes over. Outcomes are read from the manager's items, from the requests the stub
 * recorded, and from counts of notifications, timer starts and engine starts. Because those counts
 * include the ones caused by `restore`, many expected numbers are one higher than the step under
 * test would give alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError, type ChannelValue } from '../platform/types.ts';
import { DownloadItem, DownloadStatus } from './download-item.ts';
import { cleanFolderName } from './folder-names.ts';
import { GopeedApiException } from './gopeed-engine.ts';
import { envelope, type StubTask } from '../../test/downloads/stub-engine.ts';
import {
  closeStubs,
  inJob,
  running,
  setup,
  type Fixture,
} from '../../test/downloads/manager-fixture.ts';
import { originLabels } from './link-origin.ts';

afterEach(closeStubs);

/**
 * Flattens an item into plain values, with the status as its name and the getters already worked
 * out, so one `toEqual` covers the derived progress and label together with the stored fields.
 */
const view = (item: DownloadItem) => ({
  id: item.id,
  name: item.name,
  status: item.status.name,
  downloaded: item.downloaded,
  size: item.size,
  speed: item.speed,
  error: item.error,
  progress: item.progress,
  sizeLabel: item.sizeLabel,
});

describe('DownloadStatus.fromEngine', () => {
  // The match is exact. The engine's words are `wait` and `pause`, so the mirror's own word
  // `paused`, a capital letter or a leading space all fall through to `ready`.
  it.each([
    ['running', 'running'],
    ['wait', 'waiting'],
    ['pause', 'paused'],
    ['error', 'error'],
    ['done', 'done'],
    ['ready', 'ready'],
    ['', 'ready'],
    ['Running', 'ready'],
    ['paused', 'ready'],
    [' done', 'ready'],
  ])('%j → %s', (text, member) => {
    expect(DownloadStatus.fromEngine(text).name).toBe(member);
  });
});

describe('DownloadItem', () => {
  // Halves round up: 512 / 1024 is 0.5 and prints as 1, and 5.25 prints as 5.3. One byte below a
  // megabyte is still under 1024 KB, so it stays in the KB branch and rounds to `1024 KB/s`. NaN
  // fails the `> 0` test just as zero and negative speeds do.
  it.each([
    [0, ''],
    [-3, ''],
    [Number.NaN, ''],
    [512, '1 KB/s'],
    [1536, '2 KB/s'],
    [1024 * 1024 - 1, '1024 KB/s'],
    [1024 * 1024, '1.0 MB/s'],
    [5.25 * 1024 * 1024, '5.3 MB/s'],
  ])('speed %d → %j', (speed, label) => {
    expect(new DownloadItem('a', 'a', { speed }).speedLabel).toBe(label);
  });

  // Progress is clamped but the label is not: 2048 of 1024 gives 2, cut to 1, while the text still
  // says 2.0 KB. A negative count gives progress 0 and prints as `0 B`. With size 0 there is no
  // progress at all, and the label drops its total.
  it.each([
    [0, 0, undefined, '0 B'],
    [500, 0, undefined, '500 B'],
    [512, 1024, 0.5, '512 B / 1.0 KB'],
    [2048, 1024, 1, '2.0 KB / 1.0 KB'],
    [-5, 1024, 0, '0 B / 1.0 KB'],
  ])('downloaded %d of %d → progress %s, %j', (downloaded, size, progress, label) => {
    const item = new DownloadItem('a', 'a', { downloaded, size });
    expect(item.progress).toBe(progress);
    expect(item.sizeLabel).toBe(label);
  });
});

describe('restore', () => {
  // The name in `meta` wins over the top-level one, which is used when `meta` has none. Received
  // bytes lose their fraction, so 1024.9 becomes 1024 and 1024 / 4096 gives 0.25, while the speed
  // keeps its fraction. A numeric id becomes text, an empty error becomes undefined, and null
  // fields end up like missing ones.
  it.each([
    [
      'full task',
      {
        id: 'a',
        status: 'running',
        meta: { name: 'm.zip', res: { size: 4096 } },
        name: 'n.zip',
        progress: { downloaded: 1024.9, speed: 99.5 },
        error: '',
      },
      {
        id: 'a',
        name: 'm.zip',
        status: 'running',
        downloaded: 1024,
        size: 4096,
        speed: 99.5,
        error: undefined,
        progress: 0.25,
        sizeLabel: '1.0 KB / 4.0 KB',
      },
    ],
    [
      'no id, no names, no progress',
      { status: 'wait' },
      {
        id: '',
        name: '未命名',
        status: 'waiting',
        downloaded: 0,
        size: 0,
        speed: 0,
        error: undefined,
        progress: undefined,
        sizeLabel: '0 B',
      },
    ],
    [
      'top-level name, unknown size, an error',
      {
        id: 7,
        name: 'top.iso',
        meta: { res: { size: 0 } },
        status: 'error',
        progress: { downloaded: 300 },
        error: '403 Forbidden',
      },
      {
        id: '7',
        name: 'top.iso',
        status: 'error',
        downloaded: 300,
        size: 0,
        speed: 0,
        error: '403 Forbidden',
        progress: undefined,
        sizeLabel: '300 B',
      },
    ],
    [
      'null fields',
      {
        id: 'b',
        name: null,
        meta: { name: null, res: null },
        status: null,
        progress: { downloaded: null, speed: null },
        error: null,
      },
      {
        id: 'b',
        name: '未命名',
        status: 'ready',
        downloaded: 0,
        size: 0,
        speed: 0,
        error: undefined,
        progress: undefined,
        sizeLabel: '0 B',
      },
    ],
  ])('mirrors a %s', async (_label, engineTask, expected) => {
    const { manager } = await setup([engineTask as StubTask]);
    await manager.restore();
    expect(manager.tasks.map(view)).toEqual([expected]);
  });

  it('keeps the engine order, skips entries that are not objects, starts polling and notifies', async () => {
    const { manager, stub, timer, notifications } = await setup();
    // Answers past the task table, which holds only proper tasks. The array `[1]` is the entry to
    // watch, since `typeof` calls it an object just like a real task.
    stub.handler = () => ({
      body: JSON.stringify({ code: 0, data: [running('x'), 3, 'y', null, [1], running('z')] }),
    });
    await manager.restore();
    expect(manager.tasks.map((t) => t.id)).toEqual(['x', 'z']);
    expect(timer.running).toBe(true);
    expect(timer.intervalMs).toBe(800);
    expect(notifications()).toBe(1);
  });

  it("after a reload lists the newest task first, by the engine's creation times", async () => {
    const { manager, stub } = await setup();
    const at = (id: string, createdAt: string) => ({ ...running(id), createdAt });
    // The engine answers oldest first, so the mirror has to reorder. The twins share one creation
    // time, and the expected result puts `twin-b` first: among equal times, the task that comes
    // later in the engine's list counts as newer.
    stub.handler = () => ({
      body: JSON.stringify({
        code: 0,
        data: [
          at('old', '2026-01-01T10:00:00.000Z'),
          at('mid', '2026-01-02T10:00:00.000Z'),
          at('twin-a', '2026-01-03T10:00:00.000Z'),
          at('twin-b', '2026-01-03T10:00:00.000Z'),
        ],
      }),
    });
    await manager.restore();
    expect(manager.tasks.map((t) => t.id)).toEqual(['twin-b', 'twin-a', 'mid', 'old']);
  });

  it('finds the task of a link, unfinished before finished, from the engine list once, never a failed one', async () => {
    const withUrl = (id: string, status: string, url: string) =>
      running(id, { status, meta: { name: `${id}.bin`, req: { url }, res: { size: 1000 } } });
    // No `restore` runs first, so the lookup itself has to fetch the engine's list. Tasks `e` and
    // `f` share one link, and `f` must win although it is listed later, because it is still
    // unfinished. `c` has a link of its own, but it failed, so its link finds nothing.
    const { manager, stub } = await setup([
      withUrl('a', 'running', 'http://h/a'),
      withUrl('b', 'done', 'http://h/b'),
      withUrl('c', 'error', 'http://h/c'),
      withUrl('d', 'pause', 'http://h/d'),
      withUrl('e', 'done', 'http://h/e'),
      withUrl('f', 'running', 'http://h/e'),
    ]);
    expect((await manager.findExisting('http://h/a'))?.id).toBe('a');
    expect((await manager.findExisting('http://h/d'))?.id).toBe('d');
    expect((await manager.findExisting('http://h/b'))?.id).toBe('b');
    expect((await manager.findExisting('http://h/e'))?.id).toBe('f');
    expect(await manager.findExisting('http://h/c')).toBeUndefined();
    // The suffix keeps requests for single tasks out of the count. The five lookups above are
    // served by one list request, including the one that found nothing.
    const lists = stub.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/tasks'));
    expect(lists).toHaveLength(1);
    const created = await manager.download('http://h/new', 'new.bin', {});
    // `toBe` asks for the very object that `download` returned, so a new task can be found by its
    // link without the engine being asked for its list again.
    expect(await manager.findExisting('http://h/new')).toBe(created);
  });

  it('finds the task of the same file of a share by its origin, whatever link it was given', async () => {
    const origin = (fsId: number, surl = 's') => ({
      surl,
      pwd: '',
      dir: '/',
      fsId,
      name: '说明.txt',
      size: 1000,
    });
    // The origin is stored as labels on the engine's request, so the lookup can only know it by
    // reading it back from the engine's answer. Every task made here has the same file name and
    // size, which leaves the share and the file id to tell them apart.
    const withOrigin = (id: string, status: string, url: string, fsId: number, surl = 's') =>
      running(id, {
        status,
        meta: {
          name: '说明.txt',
          req: { url, labels: originLabels(origin(fsId, surl)) },
          res: { size: 1000 },
        },
      });
    const { manager } = await setup([
      withOrigin('first', 'done', 'http://h/link-1', 7),
      withOrigin('other-share', 'running', 'http://h/link-2', 8, 't'),
      running('plain', { status: 'done', meta: { name: 'p.bin', req: { url: 'http://h/p' } } }),
    ]);
    // the same file parsed again: a new link each time
    expect((await manager.findExisting('http://h/link-9', origin(7)))?.id).toBe('first');
    // another file behind a link once used for this one is not the same file
    expect(await manager.findExisting('http://h/link-1', origin(9))).toBeUndefined();
    // the same file id in another share is another file
    expect(await manager.findExisting('http://h/link-9', origin(8))).toBeUndefined();
    // a task with no origin is still known by its link
    expect((await manager.findExisting('http://h/p', origin(10)))?.id).toBe('plain');
  });

  it('an empty engine list notifies without starting the poll', async () => {
    const { manager, timer, notifications } = await setup();
    await manager.restore();
    expect(timer.running).toBe(false);
    expect(notifications()).toBe(1);
  });

  // The breakages hit successive stages: starting the engine, learning its port, getting the list,
  // and reading an entry of it. In the last one the answer itself is well formed, but the progress
  // of a task is a number where an object belongs.
  it.each([
    [
      'the host cannot start the engine',
      (s: Fixture) =>
        (s.gopeed.methods.start = () => Promise.reject(new ChannelError('spawn', 'no engine'))),
    ],
    ['the host answers no port', (s: Fixture) => (s.gopeed.methods.start = () => null)],
    [
      'the list is refused',
      (s: Fixture) => (s.stub.handler = () => ({ status: 500, body: '{"code":1}' })),
    ],
    [
      'the list is malformed',
      (s: Fixture) =>
        (s.stub.handler = () => ({ body: '{"code":0,"data":[{"id":"a","progress":5}]}' })),
    ],
  ])('fails silently when %s, keeping the list', async (_label, breakIt) => {
    const s = await setup([running('a')]);
    await s.manager.download('http://h/kept.bin', '', {});
    const before = s.manager.tasks;
    const notes = s.notifications();
    breakIt(s);
    // The download above has already connected to an engine. Without this reset `restore` would go
    // on using that connection, and the two cases that break `start` would never reach it.
    s.engine.forceReset();
    await expect(s.manager.restore()).resolves.toBeUndefined();
    // Compares the array itself and not its contents, so a failed restore may not even swap in an
    // equal copy.
    expect(s.manager.tasks).toBe(before);
    expect(s.notifications()).toBe(notes);
  });
});

describe('polling', () => {
  it('stops at the first tick without an unfinished task, without notifying', async () => {
    const { manager, table, timer, notifications } = await setup([
      running('a'),
      running('b', { status: 'pause' }),
    ]);
    await manager.restore();
    // Finishing one task leaves the paused one, which counts as active because only `done` and
    // `error` end the need for polling.
    table.set('a', { status: 'done' });
    await timer.fire();
    expect(manager.tasks.map((t) => t.status.name)).toEqual(['done', 'paused']);
    // a paused task keeps the poll alive
    expect(timer.running).toBe(true);
    table.set('b', { status: 'error', error: 'disk full' });
    await timer.fire();
    expect(timer.running).toBe(true);
    const notes = notifications();
    // The tick before this one still had task `b` to ask about and learned of its failure. This
    // one begins with nothing unfinished, so it cancels the timer, and it sends no notification
    // since no item changed.
    await timer.fire();
    expect(timer.running).toBe(false);
    expect(timer.cancels).toBe(1);
    expect(notifications()).toBe(notes);
  });

  it('does not ask the engine about finished or failed tasks', async () => {
    const { manager, stub, timer } = await setup([
      running('a'),
      running('d', { status: 'done' }),
      running('e', { status: 'error' }),
    ]);
    await manager.restore();
    // Drops what `restore` recorded, so the check below sees the requests of the tick alone.
    stub.requests.length = 0;
    await timer.fire();
    // With a single unfinished task the tick asks for that task directly. Tests with two or more
    // unfinished tasks expect the list to be fetched first.
    expect(stub.requests.map((r) => r.path)).toEqual(['/api/v1/tasks/a']);
  });

  // The replies fall into two groups. When the engine reports a failure, by a non-zero code or a
  // status other than 200, the task becomes `error`. When an answer cannot be read, the task keeps
  // running and only shows the message, so it stays in the poll and can recover. An empty 502 body
  // has no message to show, so a general text takes its place.
  it.each([
    [
      'an engine error',
      { status: 200, body: '{"code":1,"msg":"task not found: a"}' },
      'error',
      'task not found: a',
    ],
    ['a non-200 answer', { status: 502, body: '' }, 'error', '请求失败'],
    [
      'a malformed answer',
      { status: 200, body: '{"code":0,"data":{"progress":[]}}' },
      'running',
      'TypeError: task progress is not an object: []',
    ],
    [
      'an answer that is not JSON',
      { status: 200, body: '<html>' },
      'running',
      expect.stringMatching(/^SyntaxError: /),
    ],
  ])(
    'a task missing from the list is asked on its own; %s marks only that task',
    async (_label, reply, status, error) => {
      const { manager, stub, table, timer } = await setup([running('a'), running('b')]);
      await manager.restore();
      const original = table.handler;
      // Makes the engine leave `a` out of its list while it still answers for `a` by itself.
      // Requests for other paths pass through to the table's own handler unchanged.
      stub.handler = async (request) => {
        if (request.path === '/api/v1/tasks/a') return reply;
        const answer = await original(request);
        if (request.path !== '/api/v1/tasks') return answer;
        const list = JSON.parse(answer.body!) as { data: { id: string }[] };
        return envelope(list.data.filter((t) => t.id !== 'a'));
      };
      // Gives `b` something new to mirror, so the test can tell that the list was still applied to
      // it while `a` went wrong.
      table.set('b', { progress: { downloaded: 700, speed: 0 } });
      stub.requests.length = 0;
      await timer.fire();
      const [a, b] = manager.tasks;
      expect({ status: a!.status.name, error: a!.error }).toEqual({ status, error });
      expect(b).toMatchObject({ downloaded: 700, error: undefined });
      // The engine did answer, even if badly, so trouble with one task must not mark the whole
      // connection as lost.
      expect(manager.engineReady).toBe(true);
      expect(stub.requests.map((r) => r.path)).toEqual(['/api/v1/tasks', '/api/v1/tasks/a']);
    },
  );

  it('one list answer covers a round of many tasks', async () => {
    const tasks = Array.from({ length: 50 }, (_, i) => running(`t${i}`));
    const { manager, stub, table, timer } = await setup(tasks);
    await manager.restore();
    // Shows that the single answer is really matched to its tasks: the change has to arrive at the
    // eighth item.
    table.set('t7', { status: 'done' });
    stub.requests.length = 0;
    await timer.fire();
    expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v1/tasks']);
    expect(manager.tasks[7]!.status.name).toBe('done');
  });

  it('a malformed list entry marks only its task', async () => {
    const { manager, table, timer } = await setup([running('a'), running('b')]);
    await manager.restore();
    // Text in place of the progress object makes this one entry unreadable. Its task keeps its
    // status and shows the value in its message, while `b` still takes `done` from the same
    // answer.
    table.set('a', { progress: 'lots' });
    table.set('b', { status: 'done' });
    await timer.fire();
    expect(manager.tasks.map((t) => [t.status.name, t.error])).toEqual([
      ['running', 'TypeError: task progress is not an object: lots'],
      ['done', undefined],
    ]);
  });

  it('when the engine refuses the list, each task is asked on its own', async () => {
    const { manager, stub, table, timer } = await setup([running('a'), running('b')]);
    await manager.restore();
    const original = table.handler;
    // Only the list path is refused; the paths of single tasks still reach the table. The refusal
    // concerns the request and not the tasks, so neither item may end up with an error from it.
    stub.handler = (request) =>
      request.path === '/api/v1/tasks'
        ? { status: 503, body: '{"code":1,"msg":"busy"}' }
        : original(request);
    table.set('b', { status: 'pause' });
    stub.requests.length = 0;
    await timer.fire();
    expect(stub.requests.map((r) => r.path)).toEqual([
      '/api/v1/tasks',
      '/api/v1/tasks/a',
      '/api/v1/tasks/b',
    ]);
    expect(manager.tasks.map((t) => [t.status.name, t.error])).toEqual([
      ['running', undefined],
      ['paused', undefined],
    ]);
  });

  it('a failed task is no longer polled', async () => {
    const { manager, stub, timer } = await setup([running('a')]);
    await manager.restore();
    // A non-zero code counts as a failure even with status 200. The first tick therefore marks the
    // task failed, and the second has nobody left to ask and stops the timer.
    stub.handler = () => ({ status: 200, body: '{"code":9,"msg":"gone"}' });
    await timer.fire();
    stub.requests.length = 0;
    await timer.fire();
    expect(stub.requests).toEqual([]);
    expect(timer.running).toBe(false);
  });

  it('an engine killed between two polls is started again; tasks keep their state meanwhile', async () => {
    const { manager, stub, table, timer, replaceEngine, gopeed } = await setup([
      running('a'),
      running('p', { status: 'pause' }),
      running('d', { status: 'done' }),
    ]);
    await manager.restore();
    await timer.fire();
    await stub.close();
    // The connection is gone, which says nothing about the tasks. The two unfinished ones keep
    // their status and only gain the message, and the finished one was not being asked about. The
    // timer has to keep running, because the next tick is what starts the engine again.
    await timer.fire();
    expect(manager.tasks.map((t) => [t.status.name, t.error])).toEqual([
      ['running', '下载引擎连接中断'],
      ['paused', '下载引擎连接中断'],
      ['done', undefined],
    ]);
    expect(manager.engineReady).toBe(false);
    expect(timer.running).toBe(true);

    // the host is slow to hand over the new engine's port: polls in that moment wait for it
    let handOver!: () => void;
    const portKnown = new Promise<void>((r) => (handOver = r));
    const start = gopeed.methods.start!;
    // Holds the start call open until `handOver` runs, which gives both polls below time to arrive
    // while no port is known.
    gopeed.methods.start = async (args) => {
      await portKnown;
      return start(args);
    };
    const first = timer.fire();
    const second = timer.fire();
    // Leaves both polls a moment to reach the pending start. Neither is awaited yet, since neither
    // can finish before the port is handed over.
    await new Promise((r) => setTimeout(r, 20));
    expect(manager.tasks.map((t) => t.status.name)).toEqual(['running', 'paused', 'done']);
    expect(manager.tasks.some((t) => t.status.name === 'error')).toBe(false);
    // The engine's own text has to replace the message about the lost connection on `a`. On `p`,
    // which has no error in the table, that message has to disappear.
    table.set('a', { error: 'slow source' });
    // The new engine must be listening before `handOver` lets the start call answer, or the
    // waiting polls would be given the port of the closed one.
    await replaceEngine(table);
    handOver();
    await Promise.all([first, second]);
    // one start for both polls
    expect(gopeed.calls.map((c) => c.method)).toEqual(['start', 'start']);
    expect(manager.tasks.map((t) => [t.status.name, t.error])).toEqual([
      ['running', 'slow source'],
      ['paused', undefined],
      ['done', undefined],
    ]);
    expect(manager.engineReady).toBe(true);
    expect(timer.running).toBe(true);
  });

  it('a poll while the engine is being replaced is not a failure of the tasks', async () => {
    const { manager, engine, timer, gopeed } = await setup([running('a'), running('b')]);
    await manager.restore();
    // the moment between an engine's end and the new port, as a retried download makes it
    engine.forceReset();
    await timer.fire();
    expect(manager.tasks.map((t) => [t.status.name, t.error])).toEqual([
      ['running', undefined],
      ['running', undefined],
    ]);
    // One start comes from `restore` and the other from the tick, which found no engine after the
    // reset and brought one up itself without marking the tasks.
    expect(gopeed.calls).toHaveLength(2);
    expect(timer.running).toBe(true);
  });

  it('overlapping polls each work on their own answer and the later write wins', async () => {
    const { manager, table, stub, timer } = await setup([running('a'), running('b')]);
    await manager.restore();
    let release!: () => void;
    // The gate lets a request arrive at the engine but withholds the answer. That is how the first
    // poll can be overtaken by a later one.
    table.gate = new Promise<void>((r) => (release = r));
    stub.requests.length = 0;
    const first = timer.fire();
    // wait until the first poll is held at the engine with the old state
    while (stub.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    // Clearing the gate frees only requests still to come. The first poll goes on waiting for the
    // promise it already met, so the next tick overtakes it.
    table.gate = undefined;
    table.set('a', { progress: { downloaded: 900 } });
    table.set('b', { status: 'done' });
    await timer.fire();
    expect(manager.tasks.map((t) => [t.downloaded, t.status.name])).toEqual([
      [900, 'running'],
      [100, 'done'],
    ]);
    release();
    await first;
    // the held poll wrote last, so its older answer stands until the next tick
    expect(manager.tasks.map((t) => [t.downloaded, t.status.name])).toEqual([
      [100, 'running'],
      [100, 'running'],
    ]);
    // The older answer set `b` back to running, so this tick asks about it again and corrects it.
    // Had the stale state been a final one, the task would have dropped out of the poll.
    await timer.fire();
    expect(manager.tasks.map((t) => [t.downloaded, t.status.name])).toEqual([
      [900, 'running'],
      [100, 'done'],
    ]);
  });
});

describe('download', () => {
  // A usable given name comes first, then the link's `outname`, then its last path segment, then
  // the time. Spaces alone count as no name. In `outname` a plus is a space and `%2B` a plus. The
  // path segment is decoded twice: `a%2520b` becomes `a%20b` and then `a b`. A name made only of
  // dots is passed over, but a leading dot before other text stays.
  it.each([
    ['a given name, trimmed', 'http://h/x.bin', '  报告.pdf ', '报告.pdf'],
    ['the outname of the link', 'http://h/file?outname=My+Doc%2B1.pdf', '', 'My Doc+1.pdf'],
    ['the last path segment', 'http://h/d/a%2520b.txt', '   ', 'a b.txt'],
    ['the time for a link without a name', 'http://h/dir/', '', 'download_1700000123456'],
    ['the time for a link without a path', 'http://h', '', 'download_1700000123456'],
    [
      'the time for a link whose name is only dots',
      'http://h/d/...',
      '..',
      'download_1700000123456',
    ],
    ['a name that keeps its leading dot', 'http://h/x.bin', '.gitignore', '.gitignore'],
  ])('names the task from %s', async (_label, url, name, expected) => {
    const { manager } = await setup();
    const item = await manager.download(url, name, {});
    expect(item.name).toBe(expected);
  });

  it.each(['...', '   ', '.', ' . '])(
    'names a share file called %j by its id, the same on every run',
    async (name) => {
      const { manager, stub } = await setup();
      const origin = { surl: 's', pwd: '', dir: '/', fsId: 777, name, size: 1 };
      // Neither the given name nor the last segment of the link can serve as a file name here, so
      // the file's id takes the place that the time has for links without an origin.
      const item = await manager.download(
        `http://h/d/${encodeURIComponent(name)}`,
        name,
        {},
        {
          origin,
        },
      );
      expect(item.name).toBe('未命名-777');
      const created = JSON.parse(stub.requests.find((r) => r.method === 'POST')!.body);
      // The engine writes the file under the name it is sent, and the item builds its path on disk
      // from its own name, so the two have to agree.
      expect(created.opts.name).toBe('未命名-777');
    },
  );

  it('creates the engine task in the resolved directory, puts it first, notifies and polls', async () => {
    const { manager, stub, timer, notifications } = await setup([running('old')]);
    await manager.restore();
    const item = await manager.download('http://h/new.bin', '', { 'User-Agent': 'netdisk' });
    expect(manager.tasks.map((t) => t.id)).toEqual([item.id, 'old']);
    expect(view(item)).toMatchObject({
      name: 'new.bin',
      status: 'running',
      downloaded: 0,
      size: 0,
      speed: 0,
    });
    const created = JSON.parse(stub.requests.find((r) => r.method === 'POST')!.body);
    expect(created).toMatchObject({
      req: { url: 'http://h/new.bin', extra: { header: { 'User-Agent': 'netdisk' } } },
      opts: { name: 'new.bin', path: '/dl' },
    });
    // One notification comes from `restore` and one from the new task.
    expect(notifications()).toBe(2);
    // `restore` already started the timer for the unfinished old task, so the download must join
    // that poll and not start another.
    expect(timer.starts).toBe(1);
  });

  it('gives the engine the size the origin says, so no other file is taken for it', async () => {
    const { manager, stub } = await setup();
    const origin = { surl: 's', pwd: '', dir: '/', fsId: 7, name: 'a.bin', size: 123_456 };
    // The same call with and without an origin. Since a size is known only from the origin, the
    // second task must be sent none, and an empty `extra` shows that no other option slips in.
    await manager.download('http://h/a.bin', 'a.bin', {}, { origin });
    await manager.download('http://h/b.bin', 'b.bin', {});
    const created = stub.requests
      .filter((r) => r.method === 'POST')
      .map((r) => JSON.parse(r.body).opts.extra);
    // no connection count: the engine opens as many as the server gives
    expect(created).toEqual([{ expectedSize: 123_456 }, {}]);
  });

  // Each component stays one folder. The separators in `a/../b` become underscores, which leaves
  // `a_.._b` with no way to climb, and the control character before `x` is dropped. The expected
  // name for `..` comes from `cleanFolderName`, so this case checks that the cleaning is applied
  // and not what it yields.
  it.each([
    ['a nested folder', ['第一季', '花絮'], '/dl/第一季/花絮'],
    [
      'hostile components, cleaned',
      ['..', 'a/../b', '\u0007x'],
      `/dl/${cleanFolderName('..')}/a_.._b/x`,
    ],
    ['no folder', [], '/dl'],
  ])('puts a task with %s below the download folder', async (_label, relDir, path) => {
    const { manager, stub } = await setup();
    const item = await manager.download('http://h/a.bin', 'a.bin', {}, { relDir });
    const created = JSON.parse(stub.requests.find((r) => r.method === 'POST')!.body);
    expect(created.opts.path).toBe(path);
    expect(item.dir).toBe(path);
  });

  it('retries once on a fresh engine when the engine went away', async () => {
    const { manager, stub, table, gopeed, replaceEngine } = await setup();
    await manager.restore();
    // `restore` has connected the manager to this engine, so closing it leaves the manager with a
    // port where nobody listens. The new engine serves the same table, as a restarted one with its
    // tasks kept would.
    await stub.close();
    const fresh = await replaceEngine(table);
    const item = await manager.download('http://h/a.bin', '', {});
    // One start belongs to `restore` and the other to the retry. Together with the single POST
    // below, this shows that the task was sent again exactly once and not created twice.
    expect(gopeed.calls).toHaveLength(2);
    expect(table.tasks.get(item.id)).toBeDefined();
    expect(fresh.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(manager.tasks).toEqual([item]);
  });

  it('a second connection failure reaches the caller', async () => {
    const { manager, stub, gopeed } = await setup();
    await manager.restore();
    await stub.close();
    // the host hands out the same dead port again
    const error = await manager.download('http://h/a.bin', '', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GopeedApiException);
    expect(error).toMatchObject({ code: -1, isConnectionError: true });
    // After the start made by `restore` there is one more for the retry, and then the manager
    // gives up. The list stays empty because a task is added only once the engine has accepted it.
    expect(gopeed.calls).toHaveLength(2);
    expect(manager.tasks).toEqual([]);
  });

  it('an engine refusal reaches the caller without a retry', async () => {
    const { manager, stub, gopeed } = await setup();
    await manager.restore();
    // A refusal is an answer, so the connection works and a new engine would not help. Only a lost
    // connection leads to a second try, hence one start and one POST below.
    stub.handler = () => ({ status: 400, body: '{"code":1,"msg":"bad url"}' });
    await expect(manager.download('ftp://x', 'x', {})).rejects.toMatchObject({
      code: 400,
      message: 'bad url',
    });
    expect(gopeed.calls).toHaveLength(1);
    expect(stub.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('a failing engine start sends nothing and leaves the list alone', async () => {
    const { manager, gopeed, stub, notifications } = await setup();
    const failure = new ChannelError('spawn', 'engine missing');
    gopeed.methods.start = () => Promise.reject(failure);
    // The caller gets the host's own error object and not a wrapped copy, so its code and message
    // stay available.
    await expect(manager.download('http://h/a', '', {})).rejects.toBe(failure);
    expect(stub.requests).toEqual([]);
    expect(manager.tasks).toEqual([]);
    expect(notifications()).toBe(0);
  });
});

describe('pause, resume, remove', () => {
  it('pause does not start the engine and a failed pause schedules no refresh', async () => {
    const { manager, timer, gopeed } = await setup([running('a')]);
    // Nothing was restored, so no engine is running. Pausing fails with code 0 where a download
    // would start the engine, and the list of host calls below stays empty.
    await expect(manager.pause('a')).rejects.toMatchObject({
      code: 0,
      message: 'Gopeed 服务未启动',
    });
    expect(gopeed.calls).toEqual([]);
    expect(timer.running).toBe(false);
  });

  it('pause and resume refresh at once and keep polling', async () => {
    const { manager, nextNotification, timer } = await setup([running('a')]);
    await manager.restore();
    // The promise is taken before the call, because the refresh may notify before `pause` has
    // returned to the test, and that notification would then be missed. The same order is repeated
    // for `resume`.
    let refreshed = nextNotification();
    await manager.pause('a');
    await refreshed;
    expect(manager.tasks[0]!.status).toBe(DownloadStatus.paused);
    refreshed = nextNotification();
    await manager.resume('a');
    await refreshed;
    expect(manager.tasks[0]!.status).toBe(DownloadStatus.running);
    // Both refreshes come in addition to the poll that `restore` started; neither of them starts
    // the timer anew.
    expect(timer.starts).toBe(1);
  });

  // `deleteFiles` reaches the engine as `force` and decides only what happens to the file. The
  // task leaves the mirror in both cases.
  it.each([
    [true, [{ id: 'a', force: true }]],
    [false, [{ id: 'a', force: false }]],
  ])('remove with deleteFiles=%s', async (deleteFiles, deleted) => {
    const { manager, table, notifications } = await setup([running('a'), running('b')]);
    await manager.restore();
    await manager.remove('a', deleteFiles);
    expect(table.deleted).toEqual(deleted);
    expect(manager.tasks.map((t) => t.id)).toEqual(['b']);
    expect(notifications()).toBe(2);
  });

  it('remove takes the task out of the list even when the engine is down', async () => {
    const { manager, stub, notifications } = await setup([running('a')]);
    await manager.restore();
    await stub.close();
    // Resolves although the engine cannot answer, so an engine that is down does not keep a
    // removed task on screen. The failure of the engine's part is not passed to the caller.
    await manager.remove('a', true);
    expect(manager.tasks).toEqual([]);
    expect(notifications()).toBe(2);
  });

  it('remove of an unknown id still asks the engine and notifies', async () => {
    const { manager, stub, notifications } = await setup([running('a')]);
    await manager.restore();
    await manager.remove('zz', false);
    expect(stub.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/v1/tasks/zz' });
    expect(manager.tasks.map((t) => t.id)).toEqual(['a']);
    expect(notifications()).toBe(2);
  });
});

describe('download directory', () => {
  it('caches the resolved directory until it is changed or reset', async () => {
    const { manager, storageChannel, notifications } = await setup([], ['/dl', '/mine']);
    // Counts how often the host was asked for the folder, which is the only visible difference
    // between a cached answer and a fresh one.
    const resolves = () => storageChannel.calls.filter((c) => c.method === 'getDefaultDir').length;
    await expect(manager.downloadDir()).resolves.toBe('/dl');
    await manager.downloadDir();
    expect(resolves()).toBe(1);
    expect(manager.isCustomDir).toBe(false);

    // The surrounding spaces are removed before the folder is used, as the answer `/mine` below
    // shows. The change also has to replace the cached `/dl`, or the old folder would still be
    // returned.
    await expect(manager.setDownloadDir(' /mine ')).resolves.toBe(true);
    expect(manager.isCustomDir).toBe(true);
    await expect(manager.downloadDir()).resolves.toBe('/mine');
    expect(notifications()).toBe(1);

    await expect(manager.resetDownloadDir()).resolves.toBe(true);
    expect(manager.isCustomDir).toBe(false);
    await expect(manager.downloadDir()).resolves.toBe('/dl');
    expect(notifications()).toBe(2);
  });

  it('a refused directory keeps the cache and sends no notification', async () => {
    const { manager, notifications, prefs } = await setup();
    await manager.downloadDir();
    await expect(manager.setDownloadDir('/not-writable')).resolves.toBe(false);
    expect(notifications()).toBe(0);
    // A refused folder must not be stored either, or it would come back as the chosen one when the
    // preferences are next read.
    expect(prefs.values.size).toBe(0);
  });

  it('new tasks go to the changed directory; the engine is not restarted', async () => {
    const { manager, stub, gopeed } = await setup([], ['/dl', '/mine']);
    await manager.download('http://h/1.bin', '', {});
    await manager.setDownloadDir('/mine');
    await manager.download('http://h/2.bin', '', {});
    const paths = stub.requests
      .filter((r) => r.method === 'POST')
      .map((r) => JSON.parse(r.body).opts.path as ChannelValue);
    // The folder travels with each created task, so a change applies from the next task on, and
    // the running engine needs no restart to learn of it.
    expect(paths).toEqual(['/dl', '/mine']);
    expect(gopeed.calls).toHaveLength(1);
  });
});

describe('links that stop working', () => {
  // Whether a link counts as expired depends on the reason code and not on the wording of the
  // error. A retry is no failure: the task stays running, and its parts are joined into one
  // sentence, attempt 2 of 7 here. A `retry` of null leaves no note.
  it.each([
    [
      'an expired link',
      { status: 'error', error: '链接已失效（HTTP 403）', reason: 'link-expired' },
      { status: 'error', linkExpired: true, retryNote: undefined, notice: undefined },
    ],
    [
      'nobody listening, being retried',
      {
        status: 'running',
        retry: { message: '连接被拒绝', attempt: 2, attempts: 7 },
      },
      {
        status: 'running',
        linkExpired: false,
        retryNote: '连接被拒绝，正在重试（第 2/7 次）',
        notice: undefined,
      },
    ],
    [
      'a start over',
      { status: 'running', retry: null, notice: '服务器上的文件已改变，已从头重新下载' },
      {
        status: 'running',
        linkExpired: false,
        retryNote: undefined,
        notice: '服务器上的文件已改变，已从头重新下载',
      },
    ],
  ])('mirrors %s', async (_what, fields, expected) => {
    const { manager } = await setup([running('a', fields)]);
    await manager.restore();
    const item = manager.tasks[0]!;
    expect({
      status: item.status.name,
      linkExpired: item.linkExpired,
      retryNote: item.retryNote,
      notice: item.notice,
    }).toEqual(expected);
  });

  it('gives a task a new link and headers, continues it, and shows it waiting again', async () => {
    const { manager, stub } = await setup([
      running('a', { status: 'error', error: 'x', reason: 'link-expired' }),
    ]);
    await manager.restore();
    await manager.replaceLink('a', 'http://127.0.0.1:9/new', { 'User-Agent': 'ua/1' });
    // Leaves out reads, since the refreshes of the poll may fall between the changes. The order of
    // what remains matters: continuing before the new link is stored would ask the old one again.
    const calls = stub.requests.filter((r) => r.method !== 'GET');
    expect(calls.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PATCH /api/v1/tasks/a',
      'PUT /api/v1/tasks/a/continue',
    ]);
    expect(JSON.parse(calls[0]!.body)).toEqual({
      req: {
        url: 'http://127.0.0.1:9/new',
        extra: { method: 'GET', header: { 'User-Agent': 'ua/1' } },
      },
    });
    const item = manager.tasks[0]!;
    // The reason has to go together with the error. If it stayed, `linkExpired` would still be
    // true for a task that now has a working link.
    expect([item.url, item.linkExpired, item.error]).toEqual([
      'http://127.0.0.1:9/new',
      false,
      undefined,
    ]);
  });

  it('hands the size its origin says along with a new link', async () => {
    const { manager, stub } = await setup([
      { ...inJob('a', 'job', 'error'), reason: 'link-expired' },
    ]);
    await manager.restore();
    await manager.replaceLink('a', 'http://127.0.0.1:9/new', {});
    const patched = stub.requests.find((r) => r.method === 'PATCH')!;
    // Takes the expected size from the mirrored origin, so the case also fails if the restored
    // task has none.
    expect(JSON.parse(patched.body).opts).toEqual({
      extra: { expectedSize: manager.tasks[0]!.origin!.size },
    });
  });

  // Puts the given `extra` into the task's options and keeps the other `meta` fields, so the
  // result differs from the plain task only in what the engine already knows. Options the task had
  // before are replaced.
  const sized = (task: StubTask, extra: object) => ({
    ...task,
    meta: { ...(task.meta as object), opts: { extra } },
  });
  it.each<[string, StubTask, 'resume' | 'retry', object[]]>([
    [
      'a paused one stored without a size',
      inJob('a', 'job', 'pause'),
      'resume',
      [{ opts: { extra: { expectedSize: 1000 } } }],
    ],
    [
      'a failed one stored without a size',
      inJob('a', 'job', 'error'),
      'retry',
      [{ opts: { extra: { expectedSize: 1000 } } }],
    ],
    [
      'one that has its size',
      sized(inJob('a', 'job', 'pause'), { expectedSize: 1000 }),
      'resume',
      [],
    ],
    ['one without an origin', running('a', { status: 'pause' }), 'resume', []],
  ])(
    'continuing %s: the size its origin says goes first, and the link stays',
    async (_case, given, how, bodies) => {
      const { manager, stub, table } = await setup([given]);
      await manager.restore();
      // `how` picks the method by name, so resuming a paused task and retrying a failed one go
      // through the same checks.
      await manager[how]('a');
      // a second continue asks nothing more: the size is known now
      await manager[how]('a');
      const changes = stub.requests.filter((r) => r.method !== 'GET');
      expect(changes.filter((r) => r.method === 'PATCH').map((r) => JSON.parse(r.body))).toEqual(
        bodies,
      );
      expect(changes.at(-1)).toMatchObject({ method: 'PUT', path: '/api/v1/tasks/a/continue' });
      // A size that is missing has to reach the engine before the task continues, or the continued
      // download would run without it. When nothing is missing, the continue goes out by itself.
      expect(changes[0]!.method).toBe(bodies.length > 0 ? 'PATCH' : 'PUT');
      // The change carries options only, so the stored request must stay as it was, link and
      // labels alike. Losing the labels would cost the task its origin.
      expect((table.tasks.get('a')!.meta as { req?: unknown }).req).toEqual(
        (given.meta as { req?: unknown }).req,
      );
    },
  );
});

describe('what a share already has', () => {
  // Builds a task whose folder and name give the path that is looked up on disk, such as
  // `/dl/季/kept.bin`. The share is known only through the labels. `job` is spread in only when
  // given, so a task without one lacks the key altogether.
  const ofShare = (id: string, surl: string, status: string, fsId: number, job?: string) =>
    running(id, {
      status,
      meta: {
        name: `${id}.bin`,
        res: { size: 1000 },
        opts: { path: '/dl/季' },
        req: {
          labels: originLabels({
            surl,
            pwd: '',
            dir: '/季',
            fsId,
            name: `${id}.bin`,
            size: 1000,
            ...(job ? { job } : {}),
          }),
        },
      },
      progress: { downloaded: status === 'done' ? 1000 : 100, speed: 0 },
    });

  it('counts tasks in the engine and done ones whose file is on disk at its size', async () => {
    const { manager, storageChannel } = await setup([
      ofShare('run', 's', 'running', 1, 'job-a'),
      ofShare('err', 's', 'error', 2, 'job-a'),
      ofShare('kept', 's', 'done', 3, 'job-a'),
      ofShare('gone', 's', 'done', 4, 'job-a'),
      ofShare('short', 's', 'done', 5),
      ofShare('other', 't', 'running', 6, 'job-b'),
      running('plain'),
    ]);
    // `kept` has the 1000 bytes its origin promises, `short` is one byte under, and `gone` is not
    // in the table, so it gets -1. Only an exact size makes a finished task count as a file the
    // share already has.
    const sizes: Record<string, number> = { '/dl/季/kept.bin': 1000, '/dl/季/short.bin': 999 };
    storageChannel.methods.fileSize = (args) => sizes[String(args.path)] ?? -1;
    const files = await manager.shareFiles('s');
    // Unfinished tasks count without a look at the disk, the failed one included, and carry no
    // path in `finished`. The task of share `t` and the one without an origin are left out.
    // Sorting by id keeps the check free of the order in which files are returned.
    expect(
      files.map((f) => [f.fsId, f.job, f.finished] as const).sort((a, b) => a[0] - b[0]),
    ).toEqual([
      [1, 'job-a', undefined],
      [2, 'job-a', undefined],
      [3, 'job-a', '/dl/季/kept.bin'],
    ]);
  });

  it('removes the folders of removed tasks where they are empty, deepest first, never above their root', async () => {
    const { manager, storageChannel } = await setup();
    const removed: string[] = [];
    // Records each folder in the order it is asked for. Answering true means the folder was
    // removed, which is what allows its parent to be tried next.
    storageChannel.methods.removeEmptyFolder = (args) => {
      removed.push(String(args.path));
      return true;
    };
    // `depth` is the number of levels that may be removed, counted up from the folder: 3 for
    // `/dl/剧集/第二季/花絮` covers `花絮`, `第二季` and `剧集`, and stops before `/dl`. Deeper folders go first
    // because a parent can be empty only once its children are gone. `/dl/剧集` is reached from all
    // three entries but asked for once.
    await manager.removeEmptyFolders([
      { dir: '/dl/剧集/第一季', depth: 2 },
      { dir: '/dl/剧集/第二季/花絮', depth: 3 },
      { dir: '/dl/剧集', depth: 1 },
    ]);
    expect(removed).toEqual([
      '/dl/剧集/第二季/花絮',
      '/dl/剧集/第一季',
      '/dl/剧集/第二季',
      '/dl/剧集',
    ]);
  });
});
