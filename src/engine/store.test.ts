/*
 * Starts the engine on stores it cannot write, cannot open or finds damaged, and checks over its
 * HTTP API that it still comes up, says why in `storeNotice`, and lists the tasks it could read.
 * The unusable stores are table-driven: each form prepares a folder, then a separately spawned
 * engine runs on it. The damage tests need a strict order: one engine fills and closes the store,
 * pages of the file are overwritten while it is closed, and a second engine opens the same folder.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { openSync, closeSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  SECRET,
  call,
  create,
  engineSuite,
  settled,
  spawnEngine,
  task,
  tuning,
  until,
  type Task,
} from '../../test/engine/fixture.ts';

const suite = engineSuite('kstore-');
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;
const nobody = { uid: 65534, gid: 65534 };

/** A command that runs the rest of its command line where `dir` is mounted read-only. */
const readOnly = (dir: string) => [
  'unshare',
  '-m',
  '--propagation',
  'private',
  'sh',
  '-c',
  'mount --bind -o ro "$0" "$0" && exec "$@"',
  dir,
];

/**
 * Probes with a harmless `true` in a new mount namespace: a missing `unshare` or a refusal makes
 * `execFileSync` throw, which gives false. Even a probe that works counts only for root.
 */
function canMount(): boolean {
  try {
    execFileSync('unshare', ['-m', 'true'], { stdio: 'ignore' });
    return asRoot;
  } catch {
    return false;
  }
}

/** A store of an earlier run with one finished task, in `data`; its task's id. */
async function earlierStore(data: string, downloads: string): Promise<string> {
  const e = await suite.newEngine(3, { data, downloads });
  const id = await create(e.port, suite.host.addGenerated(2000, 9).url, { name: 'old.bin' });
  expect((await until(e.port, id, settled)).status).toBe('done');
  await e.close();
  suite.forget();
  return id;
}

/**
 * Compared with `toBe`, so it must match the sentence in the `TaskStore` constructor character for
 * character. `data` is the folder, not the path of tasks.db.
 */
const memoryNotice = (data: string, reason: string) =>
  `下载任务记录无法保存到 ${data}（${reason}），本次运行的任务只保存在内存中，关闭 Kestrune 后不会保留。`;

describe('a task store that cannot be used', () => {
  // Without `wrap` the engine is run directly, without `account` as the test's own account, and
  // without `earlier` its task list is expected to be empty.
  interface Form {
    /** Sets up `place`; the engine's data folder, and how it runs. */
    arrange(
      place: string,
      downloads: string,
    ): Promise<{ data: string; wrap?: string[]; account?: typeof nobody; earlier?: string }>;
    reason: string;
    /** The form needs a mount namespace of the test's own. */
    mounts?: boolean;
  }
  const forms: Array<[string, Form]> = [
    [
      'a read-only mount where the store’s folder must be made',
      {
        arrange: async (place) => {
          await mkdir(join(place, 'ro'));
          // Neither `kestrune` nor `engine` exists yet, so the failure comes from making the
          // folder, before any store file is opened.
          return {
            data: join(place, 'ro', 'kestrune', 'engine'),
            wrap: readOnly(join(place, 'ro')),
          };
        },
        reason: '所在的文件系统是只读的',
        mounts: true,
      },
    ],
    [
      'a read-only mount with the store’s folder there',
      {
        arrange: async (place) => {
          await mkdir(join(place, 'ro', 'engine'), { recursive: true });
          return { data: join(place, 'ro', 'engine'), wrap: readOnly(join(place, 'ro')) };
        },
        reason: '所在的文件系统是只读的',
        mounts: true,
      },
    ],
    [
      'a read-only mount holding the store of an earlier run',
      {
        arrange: async (place, downloads) => {
          const data = join(place, 'ro', 'engine');
          // The store is written while the folder is still writable; the read-only mount comes
          // into being only when the spawned engine's command line runs.
          const earlier = await earlierStore(data, downloads);
          return { data, wrap: readOnly(join(place, 'ro')), earlier };
        },
        reason: '所在的文件系统是只读的',
        mounts: true,
      },
    ],
    [
      'tasks.db a folder',
      {
        arrange: async (place) => {
          await mkdir(join(place, 'data', 'tasks.db'), { recursive: true });
          return { data: join(place, 'data') };
        },
        reason: 'tasks.db 是一个文件夹，不是文件',
      },
    ],
    [
      'tasks.db that its account may not read',
      {
        arrange: async (place) => {
          const data = join(place, 'data');
          await mkdir(data);
          await writeFile(join(data, 'tasks.db'), '');
          await chmod(join(data, 'tasks.db'), 0o000);
          // Permission bits do not stop root, so a root run hands the engine to another account.
          // The file is then not that account's own either, but the open is refused before
          // ownership is looked at, so the reason stays the missing permission.
          return { data, ...(asRoot ? { account: nobody } : {}) };
        },
        reason: '没有读取权限',
      },
    ],
  ];

  it.for(forms)(
    '(%s) starts the engine with its tasks in memory, and says why',
    async ([, form], ctx) => {
      if (form.mounts && !canMount()) return ctx.skip();
      // a place the other account can reach, unlike the suite's own user-only folder
      const place = await mkdtemp(join(tmpdir(), 'kstore-form-'));
      await chmod(place, 0o755);
      const downloads = join(place, 'downloads');
      await mkdir(downloads, { mode: 0o777 });
      // The mode given to `mkdir` is cut by the umask (0o777 under 022 becomes 0o755), which would
      // keep the other account from writing `kept.bin`; `chmod` sets it in full.
      await chmod(downloads, 0o777);
      try {
        const { data, wrap = [], account = {}, earlier } = await form.arrange(place, downloads);
        const config = JSON.stringify({
          address: '127.0.0.1:0',
          downloadConfig: { downloadDir: downloads },
          tuning,
        });
        // The account and the mount namespace belong to a whole process, so the engine gets one of
        // its own here.
        const { child, port } = spawnEngine(data, config, SECRET, account, wrap);
        try {
          const p = await port;
          const info = (await call(p, 'GET', '/info')).env.data as Record<string, unknown>;
          expect(info.storeNotice).toBe(memoryNotice(data, form.reason));
          // the tasks of the store that could be read are there, and new ones run
          const listed = (await call(p, 'GET', '/tasks')).env.data as Task[];
          expect(listed.map((t) => t.id)).toEqual(earlier ? [earlier] : []);
          const id = await create(p, suite.host.addGenerated(5000, 6).url, { name: 'kept.bin' });
          expect((await until(p, id, settled)).status).toBe('done');
          expect(await readdir(downloads)).toContain('kept.bin');
        } finally {
          child.kill();
        }
      } finally {
        // The read-only bind mount exists only in the child's private namespace; for this process
        // `ro` is still an ordinary folder that can be removed.
        await rm(place, { recursive: true, force: true });
      }
    },
  );
});

describe('a damaged task store', () => {
  /** A store of 120 paused tasks in `data`, rows large enough to fill many pages; how they were. */
  async function pausedTasks(data: string, downloads: string): Promise<Map<string, Task>> {
    const first = await suite.newEngine(1, { data, downloads });
    // 120 rows of over 1500 bytes come to at least 180,000 bytes, which is 44 pages of 4096 or
    // more.
    const label = 'x'.repeat(1500);
    const ids: string[] = [];
    for (let i = 0; i < 120; i++) {
      const { env } = await call(first.port, 'POST', '/tasks', {
        req: { url: 'http://127.0.0.1:1/never.bin', labels: { note: `${i}${label}` } },
        opts: { name: `t${i}.bin` },
      });
      ids.push(env.data as string);
    }
    for (const id of ids) await call(first.port, 'PUT', `/tasks/${id}/pause`);
    // Filled in creation order, which the index test relies on when it compares the whole list in
    // order.
    const before = new Map<string, Task>();
    for (const id of ids) before.set(id, await task(first.port, id));
    // SQLite copies the write-ahead log into tasks.db when the last connection closes. The damage
    // goes to that file alone, so rows still in the log would escape it.
    await first.close();
    suite.forget();
    return before;
  }

  /** Overwrites page `page` (counted from 1) of the store in `data`. */
  function damagePage(data: string, page: number): void {
    // `r+` overwrites in place, where `w` would empty the file first. The 4096 here is SQLite's
    // default page size, which the store leaves unchanged; page 3, for instance, starts at byte
    // 8192.
    const fd = openSync(join(data, 'tasks.db'), 'r+');
    writeSync(fd, Buffer.alloc(4096, 0x41), 0, 4096, (page - 1) * 4096);
    closeSync(fd);
  }

  /** Where the store in `data` keeps the root of each index of `table`. */
  function indexPages(data: string, table: string): number[] {
    // Both tables have a primary key that SQLite keeps as a separate automatic index, so the query
    // finds a root page without any `CREATE INDEX`. It has to run before the damage.
    const db = new Database(join(data, 'tasks.db'), { readonly: true });
    try {
      return db
        .prepare("SELECT rootpage FROM sqlite_master WHERE type = 'index' AND tbl_name = ?")
        .pluck()
        .all(table) as number[];
    } finally {
      db.close();
    }
  }

  it('is kept aside, said where on the info, and the tasks that can be read go on', async () => {
    const data = join(suite.root, 'damaged');
    const downloads = join(suite.root, 'damaged-dl');
    // rows large enough to fill many pages, so that one damaged page holds only a few of them
    const before = await pausedTasks(data, downloads);
    const ids = [...before.keys()];
    // one page in the middle of the file is overwritten
    const pages = statSync(join(data, 'tasks.db')).size / 4096;
    // With 100 pages this picks page 61. Page 1 must be spared: it holds the file header and the
    // schema, without which no row could be found.
    damagePage(data, Math.floor(pages * 0.6) + 1);

    const e = await suite.newEngine(1, { data, downloads });
    // The pattern ends after the digits, so a `-wal` or `-shm` file moved along with the store is
    // not counted as a second copy.
    const aside = (await readdir(data)).filter((n) => /^tasks\.db\.damaged-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    const listed = (await call(e.port, 'GET', '/tasks')).env.data as Task[];
    expect(listed.length).toBeGreaterThan(ids.length / 2);
    // Fewer than 120 shows that the damaged page really held task rows; with the bound above, 61
    // to 119 tasks must come back.
    expect(listed.length).toBeLessThan(ids.length);
    for (const t of listed) {
      const was = before.get(t.id)!;
      expect([t.name, t.status, t.meta.req.labels]).toEqual([
        was.name,
        was.status,
        was.meta.req.labels,
      ]);
    }
    const info = (await call(e.port, 'GET', '/info')).env.data as Record<string, unknown>;
    expect(info.storeNotice).toBe(
      `下载任务记录已损坏，原文件已移到 ${join(data, aside[0]!)} 保留；能读出的 ${listed.length} 个任务已恢复。`,
    );
  });

  it.each(['tasks', 'segments'])(
    'whose damage is in an index of %s alone is found at the start, not at the next task made: every task goes on',
    async (table) => {
      const data = join(suite.root, `damaged-index-${table}`);
      const downloads = join(suite.root, `damaged-index-${table}-dl`);
      const before = await pausedTasks(data, downloads);
      // The page list is read in full before the first overwrite. The table's own pages stay
      // whole, so all 120 rows can still be recovered.
      for (const page of indexPages(data, table)) damagePage(data, page);

      const e = await suite.newEngine(1, { data, downloads });
      const aside = (await readdir(data)).filter((n) => /^tasks\.db\.damaged-\d+$/.test(n));
      expect(aside).toHaveLength(1);
      const listed = (await call(e.port, 'GET', '/tasks')).env.data as Task[];
      expect(listed.map((t) => [t.id, t.name, t.status, t.meta.req.labels])).toEqual(
        [...before.values()].map((t) => [t.id, t.name, t.status, t.meta.req.labels]),
      );
      const info = (await call(e.port, 'GET', '/info')).env.data as Record<string, unknown>;
      expect(info.storeNotice).toBe(
        `下载任务记录已损坏，原文件已移到 ${join(data, aside[0]!)} 保留；能读出的 ${before.size} 个任务已恢复。`,
      );
      // the fresh store takes new tasks
      const { env } = await call(e.port, 'POST', '/tasks', {
        req: { url: 'http://127.0.0.1:1/new.bin' },
        opts: { name: 'new.bin' },
      });
      // Making a task checks its id against the index of `tasks`, so a success shows that the new
      // file's index works.
      expect(env.code).toBe(0);
    },
  );
});
