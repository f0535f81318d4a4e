// Speed limits through the engine's API: the engine's own and a task's, the hours they hold, kept
// across a restart, and in force at once for a running task.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  call,
  create,
  engineSuite,
  fileSha,
  settled,
  task,
  until,
} from '../../test/engine/fixture.ts';

/**
 * One suite serves the whole file. A test that restarts an engine closes it, calls `forget`, and
 * then opens a new one on the same data and downloads folders; the close comes first, so two
 * engines are not open on one store.
 */
const suite = engineSuite('klimit-');
const MiB = 1024 * 1024;

/**
 * Both helpers hand back the reply's body alone, without its HTTP status; a test that checks the
 * status goes through `call` itself.
 */
const config = async (port: number) => (await call(port, 'GET', '/config')).env;
const putConfig = async (port: number, body: unknown) =>
  (await call(port, 'PUT', '/config', body)).env;

/** "HH:MM" of now moved by `minutes`, in local time. */
function clock(minutes: number): string {
  // Adding to the timestamp lets the hour wrap: 23:30 moved by 60 gives 00:30, so a window built
  // around now may start later in the day than it ends.
  const d = new Date(Date.now() + minutes * 60_000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

describe('the engine’s configuration', () => {
  it('reports the limits and the connection cap, changes them, and keeps them across a restart', async () => {
    const first = await suite.newEngine();
    const before = await config(first.port);
    expect(before).toMatchObject({
      code: 0,
      data: {
        downloadDir: first.downloads,
        maxRunning: 3,
        protocolConfig: { http: { connections: 32 } },
        speedLimit: 0,
        speedLimitHours: null,
        speedLimitInForce: true,
      },
    });
    // These hours run over midnight, so the start is later than the end.
    const hours = { from: '23:00', to: '07:00', within: 'unlimited' };
    const changed = await putConfig(first.port, {
      // a client of the published API sends its whole configuration: what we do not change stays
      downloadDir: '/elsewhere',
      maxRunning: 9,
      speedLimit: 2 * MiB,
      speedLimitHours: hours,
      protocolConfig: { http: { connections: 8 } },
    });
    // The folder and the running cap keep their first values although others were sent; the
    // remaining three are the sent ones. `speedLimitInForce` is left out, since with these hours
    // it depends on when the test runs.
    const want = {
      downloadDir: first.downloads,
      maxRunning: 3,
      protocolConfig: { http: { connections: 8 } },
      speedLimit: 2 * MiB,
      speedLimitHours: hours,
    };
    expect(changed).toMatchObject({ code: 0, data: want });
    await first.close();
    suite.forget();
    const again = await suite.newEngine(3, { data: first.data, downloads: first.downloads });
    expect((await config(again.port)).data).toMatchObject(want);
  });

  it.each([
    [{ speedLimit: -1 }, '限速 speedLimit 须为不小于 0 的字节数每秒（0 表示不限速）'],
    [{ speedLimit: '2M' }, '限速 speedLimit 须为不小于 0 的字节数每秒（0 表示不限速）'],
    [
      { speedLimitHours: { from: '25:00', to: '07:00', within: 'limited' } },
      '限速时段的开始时间须为 HH:MM（00:00–23:59）',
    ],
    [{ protocolConfig: { http: { connections: 0 } } }, '每个任务的连接数上限须为 1–256 的整数'],
    ['"limit"', '配置必须是 JSON 对象'],
  ])('refuses %j and changes nothing', async (body, msg) => {
    // A new engine for each row makes 0 and null the known values before the refused request, so
    // finding them afterwards shows that no limit was stored.
    const e = await suite.newEngine();
    const { status, env } = await call(e.port, 'PUT', '/config', body);
    expect([status, env.code, env.msg]).toEqual([400, 1002, msg]);
    expect((await config(e.port)).data).toMatchObject({ speedLimit: 0, speedLimitHours: null });
  });

  it('takes limits from the start configuration for that run; a client’s change replaces them', async () => {
    const first = await suite.newEngine(3, undefined, {}, undefined, {}, { speedLimit: 1_000_000 });
    expect((await config(first.port)).data).toMatchObject({ speedLimit: 1_000_000 });
    await putConfig(first.port, { speedLimit: 500_000 });
    expect((await config(first.port)).data).toMatchObject({ speedLimit: 500_000 });
    await first.close();
    suite.forget();
    // Opened without a start configuration, so the 500,000 it reports can only come from what the
    // client's change left in the data folder.
    const plain = await suite.newEngine(3, { data: first.data, downloads: first.downloads });
    expect((await config(plain.port)).data).toMatchObject({ speedLimit: 500_000 });
    await plain.close();
    suite.forget();
    // a run's own limit is not stored
    const once = await suite.newEngine(
      3,
      { data: first.data, downloads: first.downloads },
      {},
      undefined,
      {},
      { speedLimit: 64_000 },
    );
    expect((await config(once.port)).data).toMatchObject({ speedLimit: 64_000 });
    await once.close();
    suite.forget();
    // Again no start configuration: 500,000 here rather than 64,000 shows that the run before did
    // not overwrite the stored limit.
    const later = await suite.newEngine(3, { data: first.data, downloads: first.downloads });
    expect((await config(later.port)).data).toMatchObject({ speedLimit: 500_000 });
  });

  it('says whether the hours let the limits hold now', async () => {
    const e = await suite.newEngine();
    // An hour on either side keeps now well inside the window, even if the minute turns during the
    // test. At 00:30 it runs from 23:30 to 01:30, over midnight.
    const around = { from: clock(-60), to: clock(60) };
    await putConfig(e.port, {
      speedLimit: 100_000,
      speedLimitHours: { ...around, within: 'unlimited' },
    });
    expect((await config(e.port)).data).toMatchObject({ speedLimitInForce: false });
    // The window is the same as before and only `within` differs, so the answer turns from false
    // to true by that word alone.
    await putConfig(e.port, { speedLimitHours: { ...around, within: 'limited' } });
    expect((await config(e.port)).data).toMatchObject({ speedLimitInForce: true });
  });
});

describe('a task’s own speed limit', () => {
  it('is set at creation and by PATCH, kept across a restart, and refused when it is no speed', async () => {
    const first = await suite.newEngine();
    // The file is served slowly so that the task is still unfinished when the pause reaches it.
    const f = suite.host.addGenerated(MiB, 41, { faults: { throttle: 100_000 } });
    const id = await create(first.port, f.url, { speedLimit: 300_000 });
    await call(first.port, 'PUT', `/tasks/${id}/pause`);
    expect((await task(first.port, id)).meta.opts.extra.speedLimit).toBe(300_000);
    const patched = await call(first.port, 'PATCH', `/tasks/${id}`, {
      opts: { extra: { speedLimit: 50_000 } },
    });
    expect(patched.env.code).toBe(0);
    const bad = await call(first.port, 'PATCH', `/tasks/${id}`, {
      opts: { extra: { speedLimit: -5 } },
    });
    expect([bad.status, bad.env.code]).toEqual([400, 1002]);
    // a body refused for its link changes nothing, its limit neither
    const badLink = await call(first.port, 'PATCH', `/tasks/${id}`, {
      req: { url: 'ftp://127.0.0.1/f.bin' },
      opts: { extra: { speedLimit: 7_000 } },
    });
    expect([badLink.status, badLink.env.code]).toEqual([400, 1002]);
    // One read settles both refusals: 50,000 is neither the -5 nor the 7,000 that came with the
    // bad link.
    expect((await task(first.port, id)).meta.opts.extra.speedLimit).toBe(50_000);
    await first.close();
    suite.forget();
    const again = await suite.newEngine(3, { data: first.data, downloads: first.downloads });
    const t = await task(again.port, id);
    // The link is compared too, as the refused body carried another one that must not turn up
    // after the restart.
    expect([t.status, t.meta.opts.extra.speedLimit, t.meta.req.url]).toEqual([
      'pause',
      50_000,
      f.url,
    ]);
  });

  it.each([
    ['its own limit, set while it runs', 'task'],
    ['the engine’s limit, set while it runs', 'engine'],
  ])(
    'holds a running task back at once: %s; lifted, the task finishes intact',
    async (_what, which) => {
      const e = await suite.newEngine();
      // a fast server: without a limit the file is done in a fraction of a second
      const f = suite.host.addGenerated(48 * MiB, 42, { faults: { throttle: 8_000_000 } });
      const id = await create(e.port, f.url, { name: 'held.bin' });
      // Waits for the first bytes, so that the limit meets a transfer already under way and not
      // one still to start.
      await until(e.port, id, (t) => t.progress.downloaded > 0);
      const limit = { speedLimit: 200_000 };
      if (which === 'task') await call(e.port, 'PATCH', `/tasks/${id}`, { opts: { extra: limit } });
      else await putConfig(e.port, limit);
      // Read after the limit's reply, so bytes that came at full speed before it don't count
      // against the bound below.
      const at = (await task(e.port, id)).progress.downloaded;
      await new Promise((r) => setTimeout(r, 1500));
      const t = await task(e.port, id);
      // 1.5 s at 200 kB/s, beside what was on its way when the limit came
      expect(t.status).toBe('running');
      // The limit allows about 300,000 bytes in this time and the bound is 3,145,728, which leaves
      // room for data already in flight yet stays far below the file's 50,331,648.
      expect(t.progress.downloaded - at).toBeLessThan(3 * MiB);
      // The limit has to go before the wait for the end: at 200,000 bytes a second the whole file
      // would take over four minutes.
      if (which === 'task')
        await call(e.port, 'PATCH', `/tasks/${id}`, { opts: { extra: { speedLimit: 0 } } });
      else await putConfig(e.port, { speedLimit: 0 });
      const done = await until(e.port, id, settled);
      expect(done.status).toBe('done');
      // The hash shows that holding the task back lost, repeated or misplaced no bytes.
      expect(await fileSha(join(e.downloads, 'held.bin'))).toBe(await f.sha256());
    },
  );
});

describe('a limit given before a task runs', () => {
  // a fast server: without a limit the file is done in a fraction of a second
  const fast = { throttle: 8_000_000 };

  it.each([
    ['its own limit, given at creation', 'created', false],
    ['the engine’s limit, kept across a restart', 'engine', true],
    ['its own limit, kept across a restart', 'own', true],
  ] as const)('holds the task from its first byte: %s', async (_what, which, restart) => {
    let e = await suite.newEngine();
    const f = suite.host.addGenerated(48 * MiB, 43, { faults: fast });
    if (which === 'engine') await putConfig(e.port, { speedLimit: 200_000 });
    let id = '';
    if (which !== 'engine') {
      id = await create(e.port, f.url, { name: 'early.bin', speedLimit: 200_000 });
      // Paused before the restart and continued after it, so the download goes on under the limit
      // read back from the store.
      if (restart) await call(e.port, 'PUT', `/tasks/${id}/pause`);
    }
    if (restart) {
      await e.close();
      suite.forget();
      e = await suite.newEngine(3, { data: e.data, downloads: e.downloads });
      if (which === 'own') await call(e.port, 'PUT', `/tasks/${id}/continue`);
    }
    // With the engine's limit the task is created only now, after the restart, so the limit it
    // meets is the stored one.
    if (which === 'engine') id = await create(e.port, f.url, { name: 'early.bin' });
    await new Promise((r) => setTimeout(r, 1500));
    const t = await task(e.port, id);
    // 1.5 s at 200 kB/s, and the tenth of a second the limit lets through at once
    expect(t.status).toBe('running');
    // This is the total since creation, with no earlier reading taken off: about 320,000 bytes are
    // allowed, and an unlimited start would soon pass 1,048,576.
    expect(t.progress.downloaded).toBeLessThan(MiB);
  });
});

describe('a limit that holds reading back for longer than the read timeout', () => {
  it('keeps the task’s connections open: the wait is the engine’s own, not the server’s silence', async () => {
    // a second of silence drops a connection; a 4 KiB read at 2 KiB/s waits two
    const e = await suite.newEngine(3, undefined, { readTimeoutMs: 1000 });
    const f = suite.host.addGenerated(16 * MiB, 44);
    // The log's length before the task exists, so that requests of earlier tests are not counted
    // below.
    const mark = suite.host.log.length;
    const id = await create(e.port, f.url, { name: 'slow.bin', speedLimit: 2048, connections: 2 });
    // Five times the read timeout, so a timer that counted the engine's own waiting would have run
    // out by now.
    await new Promise((r) => setTimeout(r, 5000));
    const t = await task(e.port, id);
    expect([t.status, t.error]).toEqual(['running', '']);
    // the two connections' first requests, none made again after a timeout
    const asked = suite.host.log.slice(mark).filter((l) => l.path === f.path && l.method === 'GET');
    // A dropped connection would have to ask again, which would show as a third GET for this path.
    expect(asked.length).toBeLessThanOrEqual(2);
    // 10,240 bytes for five seconds at the limit plus 65,536 of slack, out of 16,777,216.
    expect(t.progress.downloaded).toBeLessThan(5 * 2048 + 64 * 1024);
    // At 2,048 bytes a second the file would need more than two hours, so the limit is lifted
    // before waiting for the end.
    await call(e.port, 'PATCH', `/tasks/${id}`, { opts: { extra: { speedLimit: 0 } } });
    expect((await until(e.port, id, settled)).status).toBe('done');
    expect(await fileSha(join(e.downloads, 'slow.bin'))).toBe(await f.sha256());
  });
});
