/*
 * Drives engines through their HTTP API and checks the answers, the files on disk and the requests
 * that reached a local file host, which can throttle, cut, refuse or mislabel what it serves. A
 * typical case starts an engine, creates a task, polls until it settles, then compares the file's
 * SHA-256 with the host's. The host, its log and the root folder are shared by the suite, so
 * checks on the log filter by path or start from a length noted earlier. Restart cases close one
 * engine before they open the next on the same data folder.
 */
import { createHash } from 'node:crypto';
import {
  chmod,
  link,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FileFaults, FileHost } from '../sandbox/file-host.ts';
import {
  SECRET,
  call,
  create,
  engineSuite,
  fileSha,
  settled,
  spawnEngine,
  task,
  tuning,
  until,
  type Envelope,
  type Task,
} from '../../test/engine/fixture.ts';

const suite = engineSuite('keng-');
const { newEngine } = suite;
let root: string;
let host: FileHost;
// A hook fills these in, so both are still undefined while the `it.each` tables are being built.
// Rows that need the host therefore hold a function that is handed it inside the test.
beforeAll(() => {
  root = suite.root;
  host = suite.host;
});
describe('API', () => {
  it('answers tasks in the envelope with the fields the app reads', async () => {
    const e = await newEngine();
    // With no tasks, `data` is an empty array rather than null, so a client can loop over it
    // unchecked.
    expect((await call(e.port, 'GET', '/tasks')).env).toEqual({ code: 0, msg: '', data: [] });
    const f = host.addGenerated(200_000, 11, { name: 'shape.bin' });
    const id = await create(e.port, f.url);
    const t = await until(e.port, id, settled);
    // `toMatchObject` lets further fields pass, so adding one to a task does not break this.
    // `opts` keeps what the client asked for, here an empty name, while `name` and `res.name`
    // carry the name the engine settled on. The 3 is the count a task gets here when it names
    // none.
    expect(t).toMatchObject({
      id,
      name: 'shape.bin',
      status: 'done',
      error: '',
      progress: { downloaded: 200_000, speed: expect.any(Number), used: expect.any(Number) },
      meta: {
        name: 'shape.bin',
        req: { url: f.url, extra: { method: 'GET', header: {} } },
        opts: { name: '', path: '', extra: { connections: 3 } },
        res: { name: 'shape.bin', size: 200_000, range: true },
      },
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      updatedAt: expect.any(String),
    });
    const list = await call(e.port, 'GET', '/tasks?status=done');
    expect((list.env.data as Task[]).map((x) => x.id)).toEqual([id]);
    expect((await call(e.port, 'GET', '/tasks?status=running,wait')).env.data).toEqual([]);
  });

  // The last two columns are the HTTP status and the envelope's code. Code 1002 covers requests
  // that are wrong in themselves, with 413 for the oversized body and 400 for the rest; 2001 is a
  // task that does not exist, 1000 an unknown route or a request carrying a web page's Origin. The
  // ids `%zz` and `%E0%A4%A` cannot be percent-decoded, so they must end as a bad request and not
  // as an unknown task.
  it.each([
    ['malformed JSON', 'POST', '/tasks', '{"req":', {}, 400, 1002],
    ['no url', 'POST', '/tasks', { req: {} }, {}, 400, 1002],
    ['a file: url', 'POST', '/tasks', { req: { url: 'file:///etc/passwd' } }, {}, 400, 1002],
    [
      'a header that splits the request',
      'POST',
      '/tasks',
      { req: { url: 'http://127.0.0.1:1/x', extra: { header: { A: 'b\r\nX: y' } } } },
      {},
      400,
      1002,
    ],
    [
      'labels that are not text',
      'POST',
      '/tasks',
      { req: { url: 'http://127.0.0.1:1/x', labels: { a: 1 } } },
      {},
      400,
      1002,
    ],
    [
      'a label without a name',
      'POST',
      '/tasks',
      { req: { url: 'http://127.0.0.1:1/x', labels: { '': 'x' } } },
      {},
      400,
      1002,
    ],
    [
      'an oversized label',
      'POST',
      '/tasks',
      { req: { url: 'http://127.0.0.1:1/x', labels: { a: 'x'.repeat(9000) } } },
      {},
      400,
      1002,
    ],
    ['unknown id', 'GET', '/tasks/nope', undefined, {}, 404, 2001],
    ['a malformed id', 'GET', '/tasks/%zz', undefined, {}, 400, 1002],
    ['a malformed id to pause', 'PUT', '/tasks/%E0%A4%A/pause', undefined, {}, 400, 1002],
    ['a body over the cap', 'POST', '/tasks', 'x'.repeat(3 * 1024 * 1024), {}, 413, 1002],
    ['pause of unknown id', 'PUT', '/tasks/nope/pause', undefined, {}, 404, 2001],
    ['continue of unknown id', 'PUT', '/tasks/nope/continue', undefined, {}, 404, 2001],
    ['delete of unknown id', 'DELETE', '/tasks/nope?force=true', undefined, {}, 404, 2001],
    ['unknown route', 'GET', '/nothing', undefined, {}, 404, 1000],
    ['a browser page', 'GET', '/tasks', undefined, { Origin: 'http://evil.example' }, 403, 1000],
  ])(
    'refuses %s with a failure envelope',
    async (_what, method, path, body, headers, status, code) => {
      const e = await newEngine();
      const res = await call(e.port, method, path, body, headers);
      expect(res.status).toBe(status);
      expect(res.env.code).toBe(code);
      expect(res.env.msg).not.toBe('');
      // the engine is still there
      expect((await call(e.port, 'GET', '/tasks')).env.code).toBe(0);
    },
  );

  // The prefix is the secret's first 63 characters, so a comparison that stopped at the end of the
  // shorter text would let it in.
  it.each([
    ['no secret', {}],
    ['a wrong secret', { 'X-Api-Token': 'f'.repeat(64) }],
    ['a prefix of the secret', { 'X-Api-Token': SECRET.slice(0, 63) }],
  ])('refuses a caller with %s: 401, code 1001, nothing done', async (_case, headers) => {
    const e = await newEngine();
    const body = JSON.stringify({ req: { url: host.addGenerated(10, 1).url } });
    for (const [method, path] of [
      ['GET', '/tasks'],
      ['POST', '/tasks'],
      ['DELETE', '/tasks/x?force=true'],
    ] as const) {
      // Plain `fetch` sends exactly the headers of the case. The body goes with POST alone,
      // because `fetch` throws when a GET carries one.
      const res = await fetch(`http://127.0.0.1:${e.port}/api/v1${path}`, {
        method,
        headers,
        ...(method === 'POST' ? { body } : {}),
      });
      expect(res.status).toBe(401);
      expect(((await res.json()) as Envelope).code).toBe(1001);
    }
    // Asked with the right secret this time: the POST above held a valid URL, so an empty list
    // shows it was turned away before a task was made.
    expect((await call(e.port, 'GET', '/tasks')).env.data).toEqual([]);
  });

  // Each function builds the path from the download folder and a folder beside it. In the symlink
  // case the text of the path lies inside the download folder and `deeper` does not exist yet, so
  // the engine has to follow the link in the part that does exist to see where it leads.
  it.each([
    ['another absolute folder', (_dl: string, outside: string) => outside],
    ['a way out with ".."', (dl: string) => join(dl, 'sub', '..', '..', 'escaped')],
    ['a relative way out', () => '../escaped'],
    ['a symlink leading out', (dl: string) => join(dl, 'link-out', 'deeper')],
  ])('refuses a task path of %s with 1002 and writes nothing there', async (_case, pick) => {
    const e = await newEngine();
    // The counter in the name gives the cases of this table separate folders, so the emptiness
    // check below sees one case's files.
    const outside = join(root, `outside-${suite.counter}`);
    await mkdir(outside, { recursive: true });
    await symlink(outside, join(e.downloads, 'link-out'));
    const res = await call(e.port, 'POST', '/tasks', {
      req: { url: host.addGenerated(1000, 3).url },
      opts: { name: 'autostart.desktop', path: pick(e.downloads, outside) },
    });
    expect(res.status).toBe(400);
    expect(res.env.code).toBe(1002);
    expect(res.env.msg).toMatch(/下载目录/);
    expect(await readdir(outside)).toEqual([]);
    // The refusal comes before the task is recorded; a task that was made and then failed would
    // still be listed here.
    expect((await call(e.port, 'GET', '/tasks')).env.data).toEqual([]);
  });

  it('takes a folder inside the download folder, and any folder it is told to allow', async () => {
    const extra = join(root, `extra-${suite.counter}`);
    // The allowed folders must be named before the engine exists, so its own download folder is
    // worked out from the counter's next value. Starting another engine between reading the
    // counter and this call would make the name wrong.
    const e = await newEngine(3, undefined, {}, undefined, {
      downloadRoots: [join(root, `dl-${suite.counter + 1}`), extra],
    });
    const inside = await create(e.port, host.addGenerated(500, 4).url, {
      name: 'in.bin',
      path: join(e.downloads, 'sub', 'dir'),
    });
    expect((await until(e.port, inside, settled)).status).toBe('done');
    // Nothing in the test creates `sub/dir`; the engine makes the missing folders itself.
    expect(await readdir(join(e.downloads, 'sub', 'dir'))).toEqual(['in.bin']);
    const other = await create(e.port, host.addGenerated(500, 5).url, {
      name: 'x.bin',
      path: extra,
    });
    expect((await until(e.port, other, settled)).status).toBe('done');
    // The list is replaced on a running engine. The folder that took a file a moment ago is now
    // refused, so the check has to read the current list for a new task, not a copy from the
    // start.
    e.engine.downloadRoots.set([e.downloads]);
    const res = await call(e.port, 'POST', '/tasks', {
      req: { url: host.addGenerated(500, 6).url },
      opts: { path: extra },
    });
    expect(res.env.code).toBe(1002);
  });

  it('keeps its task store user-only, its WAL files too', async () => {
    const e = await newEngine();
    // Creating a task makes the store write, so the WAL and shared-memory files exist by the time
    // they are looked at; `stat` would throw on a missing one.
    await create(e.port, host.addGenerated(100, 8).url);
    for (const name of ['tasks.db', 'tasks.db-wal', 'tasks.db-shm']) {
      // The mask drops the file-type bits and leaves the permissions.
      expect((await stat(join(e.data, name))).mode & 0o777).toBe(0o600);
    }
    expect((await stat(e.data)).mode & 0o777).toBe(0o700);
  });

  it('filters the task list by status, notStatus and id, each repeatable or comma-joined', async () => {
    const e = await newEngine();
    const a = await create(e.port, host.addGenerated(1000, 12).url, { name: 'a.bin' });
    const b = await create(e.port, host.addGenerated(1000, 13).url, { name: 'b.bin' });
    const gone = await create(e.port, `${host.origin}/nothing-here.bin`);
    // `a` and `b` end as done and `gone` as an error, because the host has no such file. The
    // filters below need all three settled, or a task could change status between two queries.
    for (const id of [a, b, gone]) await until(e.port, id, settled);
    const ids = async (query: string) =>
      ((await call(e.port, 'GET', `/tasks?${query}`)).env.data as Task[]).map((t) => t.id);
    expect(await ids('status=done')).toEqual([a, b]);
    expect(await ids('notStatus=done')).toEqual([gone]);
    // Repeated values add up: leaving out done and error together leaves none of the three tasks.
    expect(await ids('notStatus=done&notStatus=error')).toEqual([]);
    expect(await ids(`id=${a}&id=${gone}`)).toEqual([a, gone]);
    // Different filters must all hold. Both ids match, but `a` is done, so only `gone` remains.
    expect(await ids(`id=${a},${gone}&status=error`)).toEqual([gone]);
    expect(await ids(`id=${b}&notStatus=error`)).toEqual([b]);
  });

  // root may write anywhere: the engine then runs as an account that may not write there
  const asRoot = process.getuid?.() === 0;
  // Permission bits do not stop root. For an ordinary user the modes 0500 and 0400 take away the
  // owner's own right to write; under root the files stay root's with 0755 and 0644, which the
  // other account can read but not write.
  it.each([
    ['its folder', async (data: string) => chmod(data, asRoot ? 0o755 : 0o500)],
    [
      'its store',
      async (data: string) => {
        // An empty file is a valid empty SQLite database, so this case fails on writing and not on
        // a damaged store.
        await writeFile(join(data, 'tasks.db'), '');
        await chmod(join(data, 'tasks.db'), asRoot ? 0o644 : 0o400);
      },
    ],
  ])(
    'keeps its tasks in memory when %s cannot be written, and says why in plain words',
    async (_case, lock) => {
      // a place the other account can reach, unlike the suite's own user-only folder
      const place = await mkdtemp(join(tmpdir(), 'keng-ro-'));
      // `mkdtemp` makes a folder that its owner alone can enter.
      await chmod(place, 0o755);
      const data = join(place, 'data');
      const downloads = join(place, 'downloads');
      await mkdir(data);
      await mkdir(downloads, { mode: 0o777 });
      // The mode given to `mkdir` is cut down by the umask, for example from 0777 to 0755 with a
      // umask of 022, so it is set again here. Without that the other account could not save its
      // download.
      await chmod(downloads, 0o777);
      // Locking comes after the folders are made and before the engine starts, since the engine
      // has to meet the obstacle when it opens its store.
      await lock(data);
      // Port 0 lets the system pick a free one; the child reports it through `port`.
      const config = JSON.stringify({
        address: '127.0.0.1:0',
        downloadConfig: { downloadDir: downloads },
        tuning,
      });
      // A user id applies to a whole process, so the engine runs as a child here instead of inside
      // the test.
      const { child, port } = spawnEngine(
        data,
        config,
        SECRET,
        asRoot ? { uid: 65534, gid: 65534 } : {},
      );
      try {
        const p = await port;
        const info = (await call(p, 'GET', '/info')).env.data as Record<string, unknown>;
        // The whole sentence is compared, so it must name the folder and the cause. It names the
        // data folder in both cases, also when the store file is what cannot be written.
        expect(info.storeNotice).toBe(
          `下载任务记录无法保存到 ${data}（没有写入权限），本次运行的任务只保存在内存中，关闭 Kestrune 后不会保留。`,
        );
        const id = await create(p, host.addGenerated(5000, 6).url, { name: 'kept.bin' });
        expect((await until(p, id, settled)).status).toBe('done');
        // Losing the store affects the records only: the file itself is still downloaded and gets
        // its final name.
        expect(await readdir(downloads)).toEqual(['kept.bin']);
      } finally {
        // Done on failure too, or the child would outlive the test and keep using the folder.
        child.kill();
        await rm(place, { recursive: true, force: true });
      }
    },
  );

  it('starts afresh when its task store is damaged, keeping the damaged file aside', async () => {
    const data = join(root, 'damaged-store');
    const downloads = join(root, 'damaged-dl');
    await mkdir(data, { recursive: true });
    // One repeated byte has no SQLite header, so the store cannot be opened as a database at all.
    const junk = Buffer.alloc(8192, 0x5a);
    await writeFile(join(data, 'tasks.db'), junk);
    const e = await newEngine(3, { data, downloads });
    expect((await call(e.port, 'GET', '/tasks')).env).toEqual({ code: 0, msg: '', data: [] });
    // The end of the name is not fixed, so the file is found by its beginning. Exactly one may be
    // there.
    const aside = (await readdir(data)).filter((n) => n.startsWith('tasks.db.damaged-'));
    expect(aside).toHaveLength(1);
    // Byte for byte the same: the damaged file is moved, not repaired or rewritten, and stays
    // available for a rescue by hand.
    expect(await readFile(join(data, aside[0]!))).toEqual(junk);
    // and says so where the user looks, with where it is kept
    expect(
      ((await call(e.port, 'GET', '/info')).env.data as { storeNotice?: string }).storeNotice,
    ).toBe(
      `下载任务记录已损坏，原文件已移到 ${join(data, aside[0]!)} 保留；其中没有能读出的任务。`,
    );
    // The replacement store must also work, so a new task is taken to its end.
    const id = await create(e.port, host.addGenerated(1000, 5).url, { name: 'after.bin' });
    expect((await until(e.port, id, settled)).status).toBe('done');
  });
});

describe('downloads', () => {
  it('downloads over several connections through a redirect, sending the task headers', async () => {
    const e = await newEngine();
    // Three connections make parts of 1,048,835 bytes, far above the tests' split size, so a slow
    // part can be divided again while it runs.
    const size = 3 * 1024 * 1024 + 777;
    // the first connection is slow, so the others finish early and take over halves of its part
    const f = host.addGenerated(size, 21, {
      ua: 'netdisk;7.0',
      faults: { throttle: 300_000, throttledResponses: 1 },
    });
    // The file asks for this user agent and sits behind a redirect, so the header has to be sent
    // to the second address as well as the first.
    const id = await create(e.port, host.addRedirect(f.url, 'go'), {
      name: 'movie.mkv',
      header: { 'User-Agent': 'netdisk;7.0' },
    });
    const t = await until(e.port, id, settled);
    expect(t.status).toBe('done');
    expect(await fileSha(join(e.downloads, 'movie.mkv'))).toBe(await f.sha256());
    const served = host.log.filter((l) => l.path === f.path && l.status === 206);
    // The layout alone gives three requests. More than four means that connections which finished
    // early took over parts of the slow one.
    expect(served.length).toBeGreaterThan(4);
    // No two answers start at the same byte, so a part that was taken over is not also fetched
    // again from its beginning.
    expect(new Set(served.map((l) => l.start)).size).toBe(served.length);
    expect(await readdir(e.downloads)).toEqual(['movie.mkv']);
  });

  // the tests' split size is 64 KiB; parts this small are never split again, so the ranges asked
  // for are exactly the layout's
  it.each([
    ['smaller than two splits', 131_071, 3, ['bytes=0-']],
    ['exactly two splits', 131_072, 3, ['bytes=0-', 'bytes=65536-131071']],
    [
      'uneven over three connections',
      200_001,
      3,
      ['bytes=0-', 'bytes=66667-133333', 'bytes=133334-200000'],
    ],
    ['one connection', 200_001, 1, ['bytes=0-']],
  ])(
    'asks for exactly the ranges of its parts: %s (%i bytes, %i connections)',
    async (_n, size, connections, ranges) => {
      const e = await newEngine();
      const f = host.addGenerated(size, 23);
      const id = await create(e.port, f.url, { name: 'exact.bin', connections });
      expect(await until(e.port, id, settled)).toMatchObject({ status: 'done' });
      const asked = host.log.filter((l) => l.path === f.path).map((l) => l.range);
      // Connections run side by side and their requests may arrive in any order, so both lists are
      // sorted before they are compared.
      expect(asked.sort()).toEqual([...ranges].sort());
      expect(await fileSha(join(e.downloads, 'exact.bin'))).toBe(await f.sha256());
    },
  );

  // The last column is either a whole file or the error to expect. What decides is whether a retry
  // can get further: cut after 100,000 bytes, a file with ranges goes on from there and 600,000
  // bytes get done, while without ranges each answer starts at byte 0 again and stops at 50,000.
  // Likewise three failed requests run out before the tries do, ten thousand do not.
  const faultCases: Array<[string, FileFaults, 'identical' | RegExp]> = [
    ['no ranges', { noRanges: true }, 'identical'],
    ['reset after 100 KB of every response', { resetAfter: 100_000 }, 'identical'],
    ['503 for the first requests', { failFirst: 3, failStatus: 503 }, 'identical'],
    ['429 for the first requests', { failFirst: 3, failStatus: 429 }, 'identical'],
    ['a wrong Content-Range on every response', { wrongContentRange: true }, 'identical'],
    [
      'a wrong Content-Range on some responses',
      { wrongContentRange: true, faultyResponses: 2 },
      'identical',
    ],
    ['short bodies on some responses', { shortBy: 5000, faultyResponses: 3 }, 'identical'],
    ['short bodies on every response', { shortBy: 5000 }, /少于声明/],
    ['short bodies and no ranges', { shortBy: 5000, noRanges: true }, /少于声明|中断/],
    ['resets and no ranges', { resetAfter: 50_000, noRanges: true }, /中断/],
    ['503 for ever', { failFirst: 10_000, failStatus: 503 }, /HTTP 503/],
  ];
  // every fault once over the bare-socket path for plain HTTP and once over node:http
  const faultPaths = faultCases.flatMap(([n, faults, want]) =>
    [true, false].map((bare) => [n, bare ? 'bare socket' : 'node:http', faults, want] as const),
  );
  it.each(faultPaths)(
    '%s (%s) ends identical or in error, never done with wrong bytes',
    async (_n, path, faults, want) => {
      const e = await newEngine(3, undefined, { bareHttp: path === 'bare socket' });
      const f = host.addGenerated(600_000, 31, { faults });
      const id = await create(e.port, f.url, { name: 'f.bin' });
      const t = await until(e.port, id, settled);
      if (want === 'identical') {
        expect(t).toMatchObject({ status: 'done', error: '' });
        expect(await fileSha(join(e.downloads, 'f.bin'))).toBe(await f.sha256());
      } else {
        expect(t.status).toBe('error');
        expect(t.error).toMatch(want);
        // Only the final name is forbidden. A partial file under its own name may stay behind
        // after an error.
        expect(await readdir(e.downloads)).not.toContain('f.bin');
      }
    },
  );

  it.each([
    ['bare socket', true],
    ['node:http', false],
  ])(
    'a connection cut far more often than its tries, always after new bytes, goes on to the end (%s)',
    async (_path, bare) => {
      const e = await newEngine(3, undefined, { bareHttp: bare });
      // one connection, cut every 40 KB: 15 cuts against 4 tries, each after headway
      const f = host.addGenerated(600_000, 37, { faults: { resetAfter: 40_000 } });
      const id = await create(e.port, f.url, { name: 'cut.bin', connections: 1 });
      expect(await until(e.port, id, settled)).toMatchObject({ status: 'done', error: '' });
      // More cuts than tries must really have happened, otherwise the success above would not show
      // that new bytes renew the tries.
      expect(host.log.filter((l) => l.path === f.path && l.cut).length).toBeGreaterThan(4);
      expect(await fileSha(join(e.downloads, 'cut.bin'))).toBe(await f.sha256());
    },
  );

  // Nothing listens on port 1 in the last row, so the connection itself is refused and the reason
  // carries no HTTP status.
  it.each([
    ['a missing file', (h: FileHost) => `${h.origin}/gone.bin`, {}, /HTTP 404/],
    [
      'a wrong user agent',
      (h: FileHost) => h.addGenerated(1000, 1, { ua: 'right' }).url,
      { 'User-Agent': 'wrong' },
      /HTTP 403/,
    ],
    ['a refused connection', () => 'http://127.0.0.1:1/x.bin', {}, /连接/],
  ])('%s ends in error with the reason', async (_n, url, header, want) => {
    const e = await newEngine();
    const id = await create(e.port, url(host), { header });
    const t = await until(e.port, id, settled);
    expect(t.status).toBe('error');
    expect(t.error).toMatch(want);
  });

  it.each([true, false])(
    'reads chunked answers through node:http (ranges served: %s)',
    async (ranges) => {
      const content = Buffer.alloc(700_000);
      // The second term shifts the pattern by one every 512 bytes: byte 0 is 0 and byte 512 is 1.
      // A plain `i * 31` would repeat every 256 bytes, and a block written at the wrong place
      // could go unnoticed.
      for (let i = 0; i < content.length; i++) content[i] = (i * 31 + (i >> 9)) & 0xff;
      const chunked = createServer((req, res) => {
        // With ranges off the header is ignored and the whole content is sent as a 200 without
        // Content-Range.
        const m = ranges ? /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '') : null;
        const start = m ? Number(m[1]) : 0;
        // An open range such as `bytes=0-` leaves the second group empty, which means up to the
        // last byte.
        const end = m && m[2] ? Number(m[2]) : content.length - 1;
        res.writeHead(m ? 206 : 200, {
          'Transfer-Encoding': 'chunked',
          ...(m ? { 'Content-Range': `bytes ${start}-${end}/${content.length}` } : {}),
        });
        // `end` is the last byte included while `subarray` stops before its second argument, hence
        // the `end + 1`. Several writes make several chunks.
        for (let at = start; at <= end; at += 50_000)
          res.write(content.subarray(at, Math.min(end + 1, at + 50_000)));
        res.end();
      });
      await new Promise<void>((r) => chunked.listen(0, '127.0.0.1', r));
      try {
        const e = await newEngine();
        const { port } = chunked.address() as AddressInfo;
        const id = await create(e.port, `http://127.0.0.1:${port}/c.bin`);
        expect(await until(e.port, id, settled)).toMatchObject({ status: 'done', error: '' });
        const want = createHash('sha256').update(content).digest('hex');
        expect(await fileSha(join(e.downloads, 'c.bin'))).toBe(want);
      } finally {
        // `close` waits for open connections to end, and a kept-alive one could hold the test up,
        // so they are dropped first.
        chunked.closeAllConnections();
        await new Promise((r) => chunked.close(r));
      }
    },
  );

  it.each([true, false])(
    'drops a connection that goes silent and asks again (bare socket: %s)',
    async (bare) => {
      const content = Buffer.alloc(400_000);
      for (let i = 0; i < content.length; i++) content[i] = (i * 13 + (i >> 10)) & 0xff;
      let answers = 0;
      const stalling = createServer((req, res) => {
        const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
        const start = m ? Number(m[1]) : 0;
        const end = m && m[2] ? Number(m[2]) : content.length - 1;
        // The full length is announced even for the answer that stalls: for `bytes=0-` 400,000
        // bytes are promised and 200,000 sent. The engine sees neither an end nor an error and has
        // just its own read timeout to go by.
        res.writeHead(206, {
          'Content-Length': end - start + 1,
          'Content-Range': `bytes ${start}-${end}/${content.length}`,
        });
        // the first answer stops halfway and then says nothing, keeping its connection open
        if (answers++ === 0) res.write(content.subarray(start, start + (end - start + 1) / 2));
        else res.end(content.subarray(start, end + 1));
      });
      await new Promise<void>((r) => stalling.listen(0, '127.0.0.1', r));
      try {
        // A timeout of 300 ms keeps the wait for the silent connection short.
        const e = await newEngine(3, undefined, { bareHttp: bare, readTimeoutMs: 300 });
        const { port } = stalling.address() as AddressInfo;
        const id = await create(e.port, `http://127.0.0.1:${port}/s.bin`, { connections: 1 });
        expect(await until(e.port, id, settled)).toMatchObject({ status: 'done', error: '' });
        const want = createHash('sha256').update(content).digest('hex');
        expect(await fileSha(join(e.downloads, 's.bin'))).toBe(want);
        // Exactly two: the stalled answer, and one more that brings everything still missing.
        expect(answers).toBe(2);
      } finally {
        stalling.closeAllConnections();
        await new Promise((r) => stalling.close(r));
      }
    },
  );

  it.each([true, false])(
    'never keeps a body longer than its range announced (bare socket: %s)',
    async (bare) => {
      const size = 300_000;
      const longer = createServer((req) => {
        const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
        const start = m ? Number(m[1]) : 0;
        const end = m && m[2] ? Number(m[2]) : size - 1;
        // no length: the body ends with the connection, and goes on past the range it names
        const head = `HTTP/1.1 206 Partial Content\r\nContent-Range: bytes ${start}-${end}/${size}\r\n`;
        // Written straight to the socket, because a response object sent without a length would
        // normally be chunked by Node, and a chunked body marks its own end. For `bytes=0-` the
        // body is 300,100 bytes where the range names 300,000.
        req.socket.end(
          Buffer.concat([
            Buffer.from(`${head}Connection: close\r\n\r\n`),
            Buffer.alloc(end - start + 1 + 100, 7),
          ]),
        );
      });
      await new Promise<void>((r) => longer.listen(0, '127.0.0.1', r));
      try {
        const e = await newEngine(3, undefined, { bareHttp: bare });
        const { port } = longer.address() as AddressInfo;
        const id = await create(e.port, `http://127.0.0.1:${port}/l.bin`);
        // Cutting the body at the announced length would give a file of the right size from a
        // server that contradicts itself; the task has to end in error instead.
        expect(await until(e.port, id, settled)).toMatchObject({
          status: 'error',
          error: expect.stringMatching(/多于/),
        });
        expect(await readdir(e.downloads)).not.toContain('l.bin');
      } finally {
        longer.closeAllConnections();
        await new Promise((r) => longer.close(r));
      }
    },
  );

  it('ends in error when the directory cannot be written', async () => {
    const e = await newEngine();
    // A plain file stands where a folder is needed, so creating `sub` fails for root too, which
    // permission bits would not achieve. The path is inside the download folder, so the API
    // accepts the task and the failure shows up later, on the task itself.
    const blocker = join(e.downloads, 'a-file');
    await writeFile(blocker, 'x');
    const id = await create(e.port, host.addGenerated(1000, 2).url, { path: join(blocker, 'sub') });
    const t = await until(e.port, id, settled);
    expect(t).toMatchObject({ status: 'error', error: expect.stringMatching(/目录/) });
  });

  it('pauses, keeps what was written, and continues from there', async () => {
    const e = await newEngine();
    const size = 1_500_000;
    const f = host.addGenerated(size, 41, { faults: { throttle: 400_000 } });
    const id = await create(e.port, f.url, { name: 'p.bin' });
    // Waits for real progress, a fifth of the file, so there is something to keep and most of it
    // is still to come.
    await until(e.port, id, (t) => t.progress.downloaded > 300_000);
    expect((await call(e.port, 'PUT', `/tasks/${id}/pause`)).env.code).toBe(0);
    const paused = await task(e.port, id);
    expect(paused.status).toBe('pause');
    // Noted after the pause and before continuing, to tell the requests of the second run from
    // those of the first.
    const requests = host.log.length;
    expect(await readdir(e.downloads)).toEqual(['p.bin.kdownload']);
    // A second look gives the same number as the first: no bytes are counted once the pause has
    // been answered.
    expect((await task(e.port, id)).progress.downloaded).toBe(paused.progress.downloaded);
    expect((await call(e.port, 'PUT', `/tasks/${id}/continue`)).env.code).toBe(0);
    const t = await until(e.port, id, settled);
    expect(t.status).toBe('done');
    expect(await fileSha(join(e.downloads, 'p.bin'))).toBe(await f.sha256());
    // after continuing, every request starts where the recorded progress ended
    const later = host.log.slice(requests).filter((l) => l.path === f.path);
    expect(later.every((l) => l.range !== 'bytes=0-')).toBe(true);
    // The limit is 2,700,000 bytes. The extra 3 × 400,000 leaves room for what the host had
    // already sent but the engine had not recorded at the pause.
    expect(host.bytesSent(f.path)).toBeLessThan(size + 3 * 400_000);
  });

  it('runs at most maxRunning tasks and starts the waiting ones in order', async () => {
    const e = await newEngine(2);
    // the second task runs long, so the slots free one at a time and the order of the waiting
    // ones' starts is the engine's, not a race between two slots freed at one moment
    const files = [300_000, 1_200_000, 300_000, 300_000].map((size, i) =>
      host.addGenerated(size, 50 + i, { faults: { throttle: 600_000 } }),
    );
    // Created one after another, each awaited, so the order in the list is also the order in which
    // they queue.
    const ids = [];
    for (const [i, f] of files.entries())
      ids.push(await create(e.port, f.url, { name: `q${i}.bin` }));
    const statuses = await Promise.all(ids.map(async (id) => (await task(e.port, id)).status));
    expect(statuses).toEqual(['running', 'running', 'wait', 'wait']);
    const firstRequest = (i: number) => host.log.findIndex((l) => l.path === files[i]!.path);
    for (const id of ids) expect((await until(e.port, id, settled)).status).toBe('done');
    // Compared after all four are done, because `findIndex` gives -1 for a file not yet requested,
    // and that would count as earlier than any other.
    expect(firstRequest(2)).toBeLessThan(firstRequest(3));
    for (const [i, f] of files.entries())
      expect(await fileSha(join(e.downloads, `q${i}.bin`))).toBe(await f.sha256());
  });

  it('never overwrites: same names become "name (n).ext", hostile names stay inside', async () => {
    const e = await newEngine();
    // This name is taken on disk before a task asks for it, so none of the three downloads may
    // have plain `a.bin`.
    await writeFile(join(e.downloads, 'a.bin'), 'mine');
    const ids = [];
    for (const seed of [61, 62, 63])
      ids.push(await create(e.port, host.addGenerated(50_000, seed).url, { name: 'a.bin' }));
    // The slashes become underscores and the NUL character is dropped, so the name can no longer
    // point to another folder.
    ids.push(
      await create(e.port, host.addGenerated(1000, 64).url, { name: '../../evil\u0000.sh' }),
    );
    // No name is asked for here or in the next task: this one comes from the server's
    // Content-Disposition, the next from the percent-decoded URL.
    ids.push(
      await create(e.port, host.addGenerated(1000, 65, { dispositionName: '报告 2024.pdf' }).url),
    );
    ids.push(
      await create(e.port, host.addGenerated(1000, 66, { name: '%E6%96%87%E4%BB%B6.txt' }).url),
    );
    const names = [];
    for (const id of ids) names.push((await until(e.port, id, settled)).name);
    // The three tasks may claim their numbers in any order, so the names are compared as a sorted
    // set.
    expect(names.slice(0, 3).sort()).toEqual(['a (1).bin', 'a (2).bin', 'a (3).bin']);
    expect(names.slice(3)).toEqual(['.._.._evil.sh', '报告 2024.pdf', '文件.txt']);
    expect((await readdir(e.downloads)).sort()).toEqual(
      [
        '.._.._evil.sh',
        'a (1).bin',
        'a (2).bin',
        'a (3).bin',
        'a.bin',
        '文件.txt',
        '报告 2024.pdf',
      ].sort(),
    );
    expect(await readdir(root)).not.toContain('evil.sh');
  });

  it('deletes a task, with force also its finished or partial file', async () => {
    const e = await newEngine();
    const done1 = await create(e.port, host.addGenerated(1000, 71).url, { name: 'keep.bin' });
    const done2 = await create(e.port, host.addGenerated(1000, 72).url, { name: 'drop.bin' });
    // Big and heavily throttled, so that it is still running when it is deleted.
    const partial = await create(
      e.port,
      host.addGenerated(2_000_000, 73, { faults: { throttle: 100_000 } }).url,
      { name: 'part.bin' },
    );
    await until(e.port, done1, settled);
    await until(e.port, done2, settled);
    // Some bytes must have arrived, or there might be no partial file for the deletion to remove.
    await until(e.port, partial, (t) => t.progress.downloaded > 0);
    expect((await call(e.port, 'DELETE', `/tasks/${done1}`)).env.code).toBe(0);
    expect((await call(e.port, 'DELETE', `/tasks/${done2}?force=true`)).env.code).toBe(0);
    expect((await call(e.port, 'DELETE', `/tasks/${partial}?force=true`)).env.code).toBe(0);
    // Read directly after the answers, without polling, so the engine has to stop the running
    // download and remove its file before it replies. `keep.bin` stays because its task was
    // deleted without force.
    expect(await readdir(e.downloads)).toEqual(['keep.bin']);
    expect((await call(e.port, 'GET', '/tasks')).env.data).toEqual([]);
    expect((await call(e.port, 'GET', `/tasks/${partial}`)).env.code).toBe(2001);
  });

  it('keeps tasks and ids across restarts; a file without ranges starts over', async () => {
    const e = await newEngine();
    const ranged = host.addGenerated(1_200_000, 81, { faults: { throttle: 300_000 } });
    const plain = host.addGenerated(600_000, 82, { faults: { throttle: 300_000, noRanges: true } });
    const done = host.addGenerated(1000, 83);
    const idDone = await create(e.port, done.url, { name: 'd.bin' });
    await until(e.port, idDone, settled);
    // Labels belong to the client and must come back as they were sent, including JSON held as
    // text and characters outside ASCII.
    const labels = { 'kestrune.origin': '{"surl":"1a","fsId":7}', other: '中文' };
    const made = await call(e.port, 'POST', '/tasks', {
      req: { url: ranged.url, labels },
      opts: { name: 'r.bin' },
    });
    const idR = made.env.data as string;
    const idP = await create(e.port, plain.url, { name: 'n.bin' });
    // A third of the file has to be there before the stop, so that starting over would show in the
    // bytes sent.
    await until(e.port, idR, (t) => t.progress.downloaded > 400_000);
    await e.close();
    suite.forget();
    // Noted before the second engine starts, since it resumes unfinished tasks by itself and its
    // first requests could otherwise be missed.
    const before = host.log.length;
    const again = await newEngine(3, { data: e.data, downloads: e.downloads });
    const list = (await call(again.port, 'GET', '/tasks')).env.data as Task[];
    expect(list.map((t) => t.id)).toEqual([idDone, idR, idP]);
    // No client asks them to continue: tasks that were running when the engine stopped are running
    // again after the start, and the finished one is left alone.
    expect(list.map((t) => t.status)).toEqual(['done', 'running', 'running']);
    // A task made without labels reports none at all, not an empty object.
    expect(list.map((t) => t.meta.req.labels)).toEqual([undefined, labels, undefined]);
    for (const id of [idR, idP]) expect((await until(again.port, id, settled)).status).toBe('done');
    expect(await fileSha(join(e.downloads, 'r.bin'))).toBe(await ranged.sha256());
    expect(await fileSha(join(e.downloads, 'n.bin'))).toBe(await plain.sha256());
    const after = host.log.slice(before);
    // One request from byte 0, answered in full: without ranges the bytes from before the stop
    // cannot be continued.
    expect(after.filter((l) => l.path === plain.path).map((l) => [l.range, l.status])).toEqual([
      ['bytes=0-', 200],
    ]);
    expect(after.some((l) => l.path === ranged.path && l.range === 'bytes=0-')).toBe(false);
    // a clean stop records everything it wrote: almost nothing is fetched twice
    expect(host.bytesSent(ranged.path)).toBeLessThan(ranged.size + 200_000);
  });

  it('a stop between naming a finished file and recording it leaves that one file, no copy', async () => {
    const e = await newEngine();
    const f = host.addGenerated(800_000, 91, { faults: { throttle: 300_000 } });
    const id = await create(e.port, f.url, { name: 'n.bin' });
    await until(e.port, id, (t) => t.progress.downloaded > 0);
    await e.close();
    suite.forget();
    // the state a crash leaves just after the complete partial file got its final name
    // the same content, unthrottled
    const res = await fetch(host.addGenerated(800_000, 91).url);
    await writeFile(join(e.downloads, 'n.bin.kdownload'), Buffer.from(await res.arrayBuffer()));
    // A hard link gives the same file both names, the state between taking the final name and
    // dropping the partial one.
    await link(join(e.downloads, 'n.bin.kdownload'), join(e.downloads, 'n.bin'));
    const db = new Database(join(e.data, 'tasks.db'));
    // Marks every segment as fully written, to match the complete file put in place above;
    // otherwise the engine would still see bytes to fetch. The store is edited while no engine has
    // it open and closed again before the next one starts.
    db.prepare('UPDATE segments SET pos = end WHERE task_id = ?').run(id);
    db.close();
    const before = host.log.length;
    const again = await newEngine(3, { data: e.data, downloads: e.downloads });
    // The name stays `n.bin`. Treating the linked file as somebody else's would lead to `n
    // (1).bin`, a second copy.
    expect(await until(again.port, id, settled)).toMatchObject({ status: 'done', name: 'n.bin' });
    expect(await readdir(e.downloads)).toEqual(['n.bin']);
    expect(await fileSha(join(e.downloads, 'n.bin'))).toBe(await f.sha256());
    // Nothing is requested for this file, as all its bytes are already on disk.
    expect(host.log.slice(before).filter((l) => l.path === f.path)).toEqual([]);

    // recorded as done, stopped before the partial name went: the next start only removes that
    await again.close();
    suite.forget();
    await link(join(e.downloads, 'n.bin'), join(e.downloads, 'n.bin.kdownload'));
    const db2 = new Database(join(e.data, 'tasks.db'));
    // Puts the partial name back into the record of a task that is already done, so the next start
    // finds a leftover it knows about.
    db2.prepare("UPDATE tasks SET temp_name = 'n.bin.kdownload' WHERE id = ?").run(id);
    db2.close();
    const third = await newEngine(3, { data: e.data, downloads: e.downloads });
    // Read once without waiting: the task must be done from the first look and not pass through
    // running again.
    expect(await task(third.port, id)).toMatchObject({ status: 'done', name: 'n.bin' });
    // The leftover name is gone, and the hash below shows that removing it left the finished file
    // whole.
    expect(await readdir(e.downloads)).toEqual(['n.bin']);
    expect(await fileSha(join(e.downloads, 'n.bin'))).toBe(await f.sha256());
  });
});
