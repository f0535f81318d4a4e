/*
 * Checks how a paused or new task decides whether its link still leads to the file it began with.
 * Most tests download part of a generated file, change the file, the link or the server during the
 * pause, continue, and compare the result with a snapshot taken before the change. The outcome is
 * one of three: go on from the bytes on disk, start over, or stop and keep them. The later tests
 * call the deciding functions directly, with plain values and a small local server.
 */
import { readdir } from 'node:fs/promises';
import { get, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HostedFile } from '../sandbox/file-host.ts';
import {
  call,
  create,
  engineSuite,
  fileSha,
  settled,
  task,
  until,
  type Task,
  type TestEngine,
} from '../../test/engine/fixture.ts';
import { TEMP_SUFFIX } from './names.ts';
import { doubtOf, OVERLAP_WINDOW, overlapWindows, readBody } from './same-file.ts';
import type { Opened } from './transfer.ts';

const suite = engineSuite('ksame-');
const SIZE = 4 * 1024 * 1024;
/**
 * These pick the generated content. The tests count on the same number and size giving the same
 * bytes, so a second file made with OLD is a true copy and one made with OTHER is not.
 */
const OLD = 201;
const OTHER = 202;
const DATE = 'Mon, 01 Dec 2025 10:00:00 GMT';
const strong = { etag: '"a"', lastModified: DATE };

type Want = 'resume' | 'start over' | 'stopped';
interface Case {
  /** The validators of the file the task starts on. */
  validators: { etag?: string; lastModified?: string };
  /** The task carries the share's size. */
  expected?: boolean;
  /** The task's file name; `f.bin` unless given. */
  name?: string;
  /** What happens while the task is paused at a third; the file the task then points at. */
  change(f: HostedFile, e: TestEngine, id: string): Promise<HostedFile>;
  want: Want;
}

/**
 * Hands the new file back so that a case's change can return it, which makes it the file that a
 * start over is measured against.
 */
const patch = async (e: TestEngine, id: string, to: HostedFile) => {
  const { env } = await call(e.port, 'PATCH', `/tasks/${id}`, { req: { url: to.url } });
  expect(env.code).toBe(0);
  return to;
};
/**
 * A function, so that suite.host is read when a test runs and not while the table of cases is
 * being built.
 */
const hosted = () => suite.host;

/** A task on `f`, paused with about a third of it on disk. */
async function pausedAtAThird(
  e: TestEngine,
  f: HostedFile,
  expected: boolean,
  name = 'f.bin',
): Promise<string> {
  // Without a share size the field is left out of the request altogether.
  const id = await create(e.port, f.url, {
    name,
    ...(expected ? { expectedSize: SIZE } : {}),
  });
  // A third is about 1.4 million bytes. A task that settles early also ends the wait, so the
  // caller has to look at the status if it needs a real pause.
  await until(e.port, id, (t) => t.progress.downloaded > SIZE / 3 || settled(t));
  await call(e.port, 'PUT', `/tasks/${id}/pause`);
  return id;
}

/** Checks the end of a task against what was wanted of it. */
async function expectOutcome(
  e: TestEngine,
  t: Task,
  want: Want,
  now: HostedFile,
  before: { sha: string; partial: string; downloaded: number },
  paths: string[],
  name = 'f.bin',
): Promise<void> {
  // Returns early because a stopped task has no file under its final name; the checks below would
  // have nothing to hash.
  if (want === 'stopped') {
    expect(t).toMatchObject({ status: 'error', reason: 'link-expired' });
    expect(t.error).toMatch(/^链接指向的已不是原来的文件/);
    // the bytes on disk are as they were
    expect(t.progress.downloaded).toBe(before.downloaded);
    expect(await fileSha(join(e.downloads, `${name}${TEMP_SUFFIX}`))).toBe(before.partial);
    // The exact listing also rules out a second partial file or a finished one beside the kept
    // bytes.
    expect(await readdir(e.downloads)).toEqual([`${name}${TEMP_SUFFIX}`]);
    return;
  }
  expect(t).toMatchObject({ status: 'done', error: '' });
  const sha = await fileSha(join(e.downloads, name));
  if (want === 'resume') {
    expect(t.notice).toBe('');
    expect(sha).toBe(before.sha);
    // nothing needless fetched again: the overlap windows and what was in flight at the pause
    const sent = paths.reduce((sum, p) => sum + suite.host.bytesSent(p), 0);
    // The limit leaves about 419,000 bytes of slack over 4,194,304. Starting over after a third
    // would send roughly 1.33 times the size, so a correct file that was fetched anew still fails
    // here.
    expect(sent).toBeLessThan(1.1 * SIZE);
  } else {
    expect(t.notice).toMatch(/已从头重新下载/);
    // Measured against the file the task points at now; the earlier hash would belong to content
    // that may have been replaced.
    expect(sha).toBe(await now.sha256());
  }
}

describe('is this the same file', () => {
  const cases: Array<[string, Case]> = [
    [
      'validators dropped by the same link, which now ignores If-Range, other bytes',
      {
        validators: strong,
        // The size stays the same and the server no longer honours the condition, so a partial
        // answer proves nothing and the bytes themselves must tell.
        change: async (f) => {
          f.replace(OTHER, {});
          f.setFaults({ ignoreIfRange: true });
          return f;
        },
        want: 'start over',
      },
    ],
    [
      'validators added by a new link, other bytes',
      {
        validators: {},
        change: (_f, e, id) => patch(e, id, hosted().addGenerated(SIZE, OTHER, { etag: '"g"' })),
        want: 'start over',
      },
    ],
    [
      'validators changed by a new link, the same bytes (overlap equal)',
      {
        validators: strong,
        // A copy under another ETag: a changed validator alone must not cost the user the bytes
        // already there.
        change: (_f, e, id) => patch(e, id, hosted().addGenerated(SIZE, OLD, { etag: '"g"' })),
        want: 'resume',
      },
    ],
    [
      'a weak ETag kept while the bytes change',
      {
        validators: { etag: 'W/"w"' },
        // A weak ETag does not promise identical bytes, so an unchanged one is no proof that the
        // old part still fits.
        change: async (f) => {
          f.replace(OTHER, { etag: 'W/"w"' });
          return f;
        },
        want: 'start over',
      },
    ],
    [
      'no validators, the same size, other bytes (overlap unequal)',
      {
        validators: {},
        // Neither headers nor size give the change away; comparing an overlap with the bytes on
        // disk is what is left.
        change: async (f) => {
          f.replace(OTHER, {});
          return f;
        },
        want: 'start over',
      },
    ],
    [
      'a 200 to If-Range with the same bytes',
      {
        validators: strong,
        change: async (f) => {
          f.setFaults({ wholeOnIfRange: true });
          return f;
        },
        want: 'resume',
      },
    ],
    [
      'a 200 to If-Range of another size than the share says',
      {
        validators: strong,
        expected: true,
        // The new file has 4,294,304 bytes against the 4,194,304 of the share. Starting over could
        // never give the promised file, so the task stops instead.
        change: async (f) => {
          f.replace(OTHER, { etag: '"b"' }, SIZE + 100_000);
          return f;
        },
        want: 'stopped',
      },
    ],
    [
      'a 200 to If-Range that is a web page',
      {
        validators: strong,
        change: async (f) => {
          f.setFaults({ webPage: true });
          return f;
        },
        want: 'stopped',
      },
    ],
    [
      'another program takes the port and answers every address with a web page',
      {
        validators: strong,
        // This acts on the host and not on one file, so the task's address answers with the page
        // whatever its path.
        change: async (f) => {
          hosted().takePort('web-page');
          return f;
        },
        want: 'stopped',
      },
    ],
    [
      'a program taking the port answers a web page to a task that gave no size, for a name without extension',
      {
        validators: {},
        name: 'f',
        // Neither a share size nor an extension speaks against a web page here. The last doubtOf
        // table below shows the type of the first answer deciding such a case.
        change: async (f) => {
          hosted().takePort('web-page');
          return f;
        },
        want: 'stopped',
      },
    ],
    [
      'a new link without validators (it answers If-Range whole), the same bytes',
      {
        validators: strong,
        // The new link has no validator to match the old one, so the whole answer alone is no sign
        // of other content; equal bytes must still lead to a resume.
        change: (_f, e, id) => patch(e, id, hosted().addGenerated(SIZE, OLD)),
        want: 'resume',
      },
    ],
    [
      'a new link mid-way, without validators and ignoring If-Range, other bytes',
      {
        validators: strong,
        change: (_f, e, id) =>
          patch(e, id, hosted().addGenerated(SIZE, OTHER, { faults: { ignoreIfRange: true } })),
        want: 'start over',
      },
    ],
    [
      'a new link mid-way, to a file of another size than the share says',
      {
        validators: strong,
        expected: true,
        // Only 1000 bytes more than the share says, but any difference in size is enough to stop.
        change: (_f, e, id) => patch(e, id, hosted().addGenerated(SIZE + 1000, OTHER)),
        want: 'stopped',
      },
    ],
  ];

  it.each(cases)('%s', async (_name, c) => {
    const e = await suite.newEngine();
    // Slowed down so that the pause finds the transfer unfinished.
    const f = hosted().addGenerated(SIZE, OLD, {
      ...c.validators,
      faults: { throttle: 1_000_000 },
    });
    const name = c.name ?? 'f.bin';
    const id = await pausedAtAThird(e, f, c.expected ?? false, name);
    const paused = await task(e.port, id);
    // Makes sure the task was really caught mid-way; one that had already finished would make the
    // outcome below meaningless.
    expect(paused.status).toBe('pause');
    // Taken before the change, because a case may replace the content of f in place and its hash
    // would then be that of the new bytes.
    const before = {
      sha: await f.sha256(),
      partial: await fileSha(join(e.downloads, `${name}${TEMP_SUFFIX}`)),
      downloaded: paused.progress.downloaded,
    };
    // what comes after is slow too, so the host never runs far ahead of what the engine reads
    f.setFaults({});
    hosted().setGlobalFaults({ throttle: 2_000_000 });
    const now = await c.change(f, e, id);
    expect((await call(e.port, 'PUT', `/tasks/${id}/continue`)).env.code).toBe(0);
    const t = await until(e.port, id, settled);
    // Most cases keep the same path; without the Set its sent bytes would be added twice and break
    // the resume limit.
    await expectOutcome(e, t, c.want, now, before, [...new Set([f.path, now.path])], name);
  });

  it('a new link before the first byte, to a file of another size than the share says', async () => {
    const e = await suite.newEngine();
    // So many failures are set that the task cannot get a first byte from this link, and a 503 is
    // transient, so it keeps waiting for a retry instead of ending.
    const never = hosted().addGenerated(SIZE, OLD, {
      faults: { failFirst: 100_000, failStatus: 503 },
    });
    const id = await create(e.port, never.url, { name: 'f.bin', expectedSize: SIZE });
    // A retry note shows that the first failure has been taken in, so the link is changed during
    // the retries and not before the first request.
    await until(e.port, id, (t) => t.retry !== null);
    await patch(e, id, hosted().addGenerated(SIZE + 1000, OTHER));
    const t = await until(e.port, id, settled);
    expect(t).toMatchObject({ status: 'error', reason: 'link-expired' });
    expect(t.error).toMatch(/^链接指向的已不是原来的文件/);
    // Looks for the final name only; a leftover partial file would not fail this check.
    expect((await readdir(e.downloads)).filter((n) => n === 'f.bin')).toEqual([]);
  });
});

describe('a task that knows its size from the share', () => {
  it('whose first answer is a file of another size stops as a changed link, nothing written', async () => {
    const e = await suite.newEngine();
    // One byte too many is the smallest difference that must count.
    const f = hosted().addGenerated(SIZE + 1, OLD);
    const id = await create(e.port, f.url, { name: 'f.bin', expectedSize: SIZE });
    const t = await until(e.port, id, settled);
    expect(t).toMatchObject({ status: 'error', reason: 'link-expired' });
    expect(t.error).toMatch(/^链接指向的已不是原来的文件/);
    expect(await readdir(e.downloads)).not.toContain('f.bin');
  });

  it('never ends done with another size: a body without a length that ends short keeps its bytes', async () => {
    const e = await suite.newEngine();
    // Without a length the body simply ends with the connection, which looks complete. Only the
    // share's size can show that 1000 bytes are lacking.
    const f = hosted().addGenerated(SIZE - 1000, OLD, { faults: { noLength: true } });
    const id = await create(e.port, f.url, { name: 'f.bin', expectedSize: SIZE });
    const t = await until(e.port, id, settled);
    expect(t).toMatchObject({
      status: 'error',
      error: '下载的文件大小与分享中的不同，已保留已下载的部分',
    });
    expect(t.progress.downloaded).toBe(SIZE - 1000);
    expect(await readdir(e.downloads)).toEqual([`f.bin${TEMP_SUFFIX}`]);
    // The partial file holds everything the server had, so its hash equals that of the whole
    // served file even though the task failed.
    expect(await fileSha(join(e.downloads, `f.bin${TEMP_SUFFIX}`))).toBe(await f.sha256());
  });

  it('of the same size downloads as ever, and records the validators of its first answer', async () => {
    const e = await suite.newEngine();
    const f = hosted().addGenerated(SIZE, OLD, strong);
    const id = await create(e.port, f.url, { name: 'f.bin', expectedSize: SIZE });
    const t = await until(e.port, id, settled);
    expect(t).toMatchObject({ status: 'done', error: '', notice: '' });
    expect(t.meta.res).toMatchObject({ size: SIZE, etag: '"a"', lastModified: DATE });
    expect(await fileSha(join(e.downloads, 'f.bin'))).toBe(await f.sha256());
  });
});

describe('needless start overs stay away', () => {
  it.each([
    ['without validators, from a server that ignores If-Range', {}],
    ['with validators, from a server that ignores If-Range', strong],
  ])('a paused task %s resumes from its bytes', async (_name, validators) => {
    const e = await suite.newEngine();
    const f = hosted().addGenerated(SIZE, OLD, {
      ...validators,
      faults: { throttle: 1_000_000, ignoreIfRange: true },
    });
    const id = await pausedAtAThird(e, f, true);
    const paused = await task(e.port, id);
    // ignoreIfRange is named again so that the server also ignores the condition after the pause,
    // which is the point of this test.
    f.setFaults({ ignoreIfRange: true, throttle: 2_000_000 });
    await call(e.port, 'PUT', `/tasks/${id}/continue`);
    const t = await until(e.port, id, settled);
    // A resume reads only sha from the snapshot; partial and downloaded matter when a task is
    // stopped, so the empty partial is never compared.
    await expectOutcome(
      e,
      t,
      'resume',
      f,
      { sha: await f.sha256(), partial: '', downloaded: paused.progress.downloaded },
      [f.path],
    );
  });
});

describe('the pure rules', () => {
  // Fetched and written are equal: nothing is waiting in a buffer, and no connection owns the
  // part.
  const part = (start: number, end: number, written: number) => ({
    start,
    end,
    fetched: written,
    written,
    owner: null,
  });
  const W = OVERLAP_WINDOW;
  it.each<[string, ReturnType<typeof part>[], Array<[number, number]>]>([
    ['nothing written', [part(0, 900_000, 0)], []],
    ['one part written less than two windows', [part(0, 900_000, 20_000)], [[0, 20_000]]],
    [
      'one part written far: before its resume point and halfway into it',
      [part(0, 900_000, 600_000)],
      [
        [600_000 - W, 600_000],
        [300_000 - W, 300_000],
      ],
    ],
    [
      'three parts: before the furthest resume point and before the first part’s',
      [part(0, 300_000, 200_000), part(300_000, 600_000, 450_000), part(600_000, 900_000, 610_000)],
      [
        [600_000, 610_000],
        [200_000 - W, 200_000],
      ],
    ],
  ])('overlap windows: %s', (_what, parts, windows) => {
    // Order counts too: the window before the furthest resume point comes first. With parts
    // written to 200,000, 450,000 and 610,000 that point is 610,000, and its window is cut off at
    // the part's start, 600,000. The second window ends at 200,000, and the middle part gets none.
    expect(overlapWindows(parts)).toEqual(windows);
  });

  const answer = (type: string) => ({ status: 200, headers: { 'content-type': type } });
  it.each<[string, ReturnType<typeof answer>, number | null, number | null, string, string | null]>(
    [
      ['the expected size', answer('application/octet-stream'), 10, 10, 'a.bin', null],
      [
        'another size',
        answer('application/octet-stream'),
        11,
        10,
        'a.bin',
        '大小为 11 字节，应为 10 字节',
      ],
      ['no size said', answer('application/octet-stream'), null, 10, 'a.bin', null],
      ['no size expected', answer('application/octet-stream'), 11, null, 'a.bin', null],
      [
        'a web page for a video',
        answer('text/html; charset=utf-8'),
        28,
        null,
        'a.mp4',
        '服务器返回的是网页',
      ],
      ['a web page for a web page', answer('text/html'), 28, null, 'index.HTML', null],
      ['a web page for a name without extension', answer('text/html'), 28, null, 'download', null],
      [
        'an XHTML page for an archive',
        answer('application/xhtml+xml'),
        9,
        null,
        'x.zip',
        '服务器返回的是网页',
      ],
      ['plain text for a text file', answer('text/plain'), 9, null, 'x.txt', null],
    ],
  )('doubt of %s', (_what, head, size, expected, name, doubt) => {
    // Null means no doubt. Sizes are compared only when both are known: 11 against 10 is refused,
    // 11 against null is not. A web page is accepted when the name ends like one, in either case
    // of letters, or has no extension.
    expect(doubtOf(head, size, expected, name)).toBe(doubt);
  });

  it.each<[string, string, string, string | null]>([
    [
      'first served as a file, no extension',
      'application/octet-stream',
      'download',
      '服务器返回的是网页',
    ],
    ['first served with no type, no extension', '', 'download', '服务器返回的是网页'],
    ['first served as a web page, a web page by name', 'text/html; charset=utf-8', 'a.htm', null],
    ['first served as XHTML, no extension', 'application/xhtml+xml', 'download', null],
  ])('a web page for a file %s', (_what, firstType, name, doubt) => {
    // The same name without extension passes above, where no first type is given. Here the first
    // answer decides: a page is doubted if the file first came as application/octet-stream, and
    // accepted if it first came as HTML or XHTML.
    expect(doubtOf(answer('text/html'), 28, null, name, firstType)).toBe(doubt);
  });
});

describe('reading a window of bytes', () => {
  it('tells a connection cut mid-window in the user’s words', async () => {
    // the server promises 100 bytes, sends 10 and drops the connection
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write(Buffer.alloc(10));
      // The short delay lets the head and the ten bytes reach the client first, so the cut falls
      // inside the body and not before the answer.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    // Port 0 lets the system choose a free one, so the port can be read only once the server is
    // listening.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const { port } = server.address() as AddressInfo;
      const res = await new Promise<Opened['res']>((ok, fail) =>
        get(`http://127.0.0.1:${port}/`, ok).once('error', fail),
      );
      // Only res is filled in; if readBody came to need another field of Opened, it would find it
      // undefined here.
      const read = readBody({ res } as Opened, 100);
      await expect(read).rejects.toMatchObject({
        transient: true,
        message: '连接中断：连接被重置',
      });
    } finally {
      // Runs even when the expectation fails, so the server does not go on listening after the
      // test.
      server.close();
    }
  });
});
