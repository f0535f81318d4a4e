// What the engine says about a task store it could not use, from the engine the real host starts
// to the downloads screen's state, through the app's own engine client and download manager.
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, statSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DownloadManager } from '../../src/core/download-manager.ts';
import { createStorageChannel } from '../../src/host/channels/storage.ts';
import { startHost, type RunningHost } from '../../src/host/index.ts';
import { newTaskRecord, TaskStatus, TaskStore } from '../../src/engine/store.ts';
import { DownloadsController } from '../../src/ui/downloads/downloads-controller.ts';
import { testSettings } from '../e2e/settings.ts';
import { appOnHost } from './app-on-host.ts';

/**
 * Shared by the whole suite; `openDownloads` gives each test its own subfolder by name, so no
 * store carries over into another test.
 */
let root: string;
const hosts: RunningHost[] = [];
/**
 * Folders bind-mounted by a test, kept here because they must be unmounted before `root` can be
 * removed.
 */
const mounts: string[] = [];
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-store-notice-'));
});
// The order matters: hosts close first so they stop using the folders, then the mounts go, and
// only then can `rm` delete what lay under a read-only one.
afterAll(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  for (const dir of mounts) execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  await rm(root, { recursive: true, force: true });
});

/** The downloads screen of an app whose host's engine folder was set up by `arrange`. */
async function openDownloads(
  name: string,
  arrange: (engineDir: string, downloads: string) => Promise<void>,
) {
  const dataDir = join(root, name, 'data');
  const home = join(root, name, 'home');
  await mkdir(join(dataDir, 'engine'), { recursive: true, mode: 0o700 });
  await mkdir(join(home, 'Downloads'), { recursive: true });
  // Runs before the host starts, so the engine meets the prepared folder the first time it opens
  // its store.
  await arrange(join(dataDir, 'engine'), join(home, 'Downloads'));
  const host = await startHost({
    dataDir,
    settings: testSettings('http://127.0.0.1:1/api/v1', 'http://127.0.0.1:1/config.php'),
    appDir: root,
    documentsDir: async () => join(home, 'Documents'),
    channels: [createStorageChannel({ dataDir }, { homeDir: home, env: {}, platform: 'linux' })],
  });
  // Registered before anything below can fail, so `afterAll` closes the host even when the poll
  // times out.
  hosts.push(host);
  const { engine, storage } = await appOnHost(host);
  const screen = new DownloadsController(new DownloadManager({ engine, storage }));
  screen.open();
  // The notice arrives asynchronously after `open`. A test whose store raises no notice fails here
  // after 20 seconds, not at its own text comparison.
  await expect.poll(() => screen.getSnapshot().storeNotice, { timeout: 20_000 }).toBeDefined();
  // Callers read the snapshot after this, so the tests rely on the closed screen still holding its
  // last state.
  screen.close();
  return { screen, engineDir: join(dataDir, 'engine') };
}

it('a damaged task store is told on the downloads screen with where it is kept, and the tasks that could be read are shown', async () => {
  let ids: string[] = [];
  const { screen, engineDir } = await openDownloads('damaged', async (dir, downloads) => {
    ids = storeWithTasks(dir, downloads, 120);
    // 120 rows with a 1500-character note each come to at least 180,000 bytes, over 43 pages, so
    // one junk page costs some tasks but not most.
    damagePage(join(dir, 'tasks.db'), 0.6);
  });
  const aside = (await readdir(engineDir)).find((n) => n.startsWith('tasks.db.damaged-'));
  const shown = screen.getSnapshot().tasks.map((t) => t.id);
  // The exact number lost depends on which rows sat in the page, so only bounds are checked: more
  // than 60 and fewer than 120. The notice must then name exactly the number shown.
  expect(shown.length).toBeGreaterThan(ids.length / 2);
  expect(shown.length).toBeLessThan(ids.length);
  expect(shown.every((id) => ids.includes(id))).toBe(true);
  expect(screen.getSnapshot().storeNotice).toBe(
    `下载任务记录已损坏，原文件已移到 ${join(engineDir, aside!)} 保留；能读出的 ${shown.length} 个任务已恢复。`,
  );
});

it('a store that is not a store at all is told too, with nothing to show', async () => {
  const { screen, engineDir } = await openDownloads('garbage', async (dir) => {
    await writeFile(join(dir, 'tasks.db'), Buffer.alloc(8192, 0x5a));
  });
  const aside = (await readdir(engineDir)).find((n) => n.startsWith('tasks.db.damaged-'));
  expect(screen.getSnapshot().storeNotice).toBe(
    `下载任务记录已损坏，原文件已移到 ${join(engineDir, aside!)} 保留；其中没有能读出的任务。`,
  );
  expect(screen.getSnapshot().tasks).toEqual([]);
});

/** A store of `count` paused tasks with rows large enough to fill many pages; their ids. */
function storeWithTasks(dir: string, downloads: string, count: number): string[] {
  const store = new TaskStore(dir);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `task-${String(i).padStart(4, '0')}`;
    ids.push(id);
    store.save(
      newTaskRecord({
        id,
        seq: i + 1,
        status: TaskStatus.pause,
        req: {
          url: `http://127.0.0.1:1/${i}.bin`,
          extra: { method: 'GET', header: {} },
          labels: { note: 'x'.repeat(1500) },
        },
        opts: { name: `${i}.bin`, path: '', extra: { connections: 3 } },
        dir: downloads,
      }),
    );
  }
  // Closed before the caller damages the file, so no open store can write over the junk.
  store.close();
  return ids;
}

/** Overwrites the page `at` (a fraction) into the file with junk. */
function damagePage(file: string, at: number): void {
  // Counts in 4096-byte pages. `at` must stay below 1, since at 1 the write would land past the
  // end and merely lengthen the file.
  const pages = statSync(file).size / 4096;
  // `r+` writes in place; `w` would empty the file first.
  const fd = openSync(file, 'r+');
  // With 50 pages and `at` 0.6, page index 30 is overwritten, from byte 122,880.
  writeSync(fd, Buffer.alloc(4096, 0x41), 0, 4096, Math.floor(pages * at) * 4096);
  closeSync(fd);
}

it('an engine folder on a read-only mount is told on the downloads screen, with why', async (ctx) => {
  // Mounting needs root; where `getuid` does not exist the result is undefined, so the test is
  // skipped there too.
  if (process.getuid?.() !== 0) return ctx.skip();
  const { screen, engineDir } = await openDownloads('read-only', async (dir) => {
    // Binds the folder onto itself read-only, because root would pass plain permission bits. It is
    // recorded only once the mount has succeeded.
    execFileSync('mount', ['--bind', '-o', 'ro', dir, dir], { stdio: 'ignore' });
    mounts.push(dir);
  });
  expect(screen.getSnapshot().storeNotice).toBe(
    `下载任务记录无法保存到 ${engineDir}（所在的文件系统是只读的），本次运行的任务只保存在内存中，关闭 Kestrune 后不会保留。`,
  );
});

it.each([
  ['tasks.db', 'tasks.db 是一个文件夹，不是文件'],
  ['tasks.db-wal', null],
])(
  'a %s that is a folder of the user’s starts the app, and the downloads screen says why the tasks are kept in memory',
  async (name, reason) => {
    const { screen, engineDir } = await openDownloads(`folder-${name}`, async (dir) => {
      await mkdir(join(dir, name), { mode: 0o700 });
    });
    // A null reason accepts any non-empty explanation, and the pattern is anchored only at its
    // start, leaving the sentence's ending unchecked.
    expect(screen.getSnapshot().storeNotice).toMatch(
      new RegExp(
        `^下载任务记录无法保存到 ${engineDir}（${reason ?? '.+'}），本次运行的任务只保存在内存中`,
      ),
    );
  },
);
