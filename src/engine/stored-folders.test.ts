// A task store says where each task writes. Whoever could change that file (another account that
// planted it, an older choice of download folder) must not make the engine write elsewhere: a
// stored task is held to the download folders of now, as a new one is.
import { execFileSync } from 'node:child_process';
import {
  chmod,
  chown,
  copyFile,
  link,
  mkdir,
  readFile,
  readdir,
  rename,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { call, create, engineSuite, task, until, type Task } from '../../test/engine/fixture.ts';

const suite = engineSuite('kstored-');
const OUTSIDE_REASON = /^下载目录 .+ 不在允许的下载文件夹内，任务没有写入任何文件。$/;

/**
 * A task created and stopped in a first engine, its stored row then changed as `edit` says, and a
 * second engine on the same store; `outside` is a folder beside the download folder.
 */
async function restartedWith(
  edit: (outside: string, downloads: string) => Promise<Record<string, string>>,
) {
  const first = await suite.newEngine();
  const outside = join(suite.root, `outside-${suite.counter}`);
  await mkdir(outside);
  const slow = suite.host.addGenerated(400_000, suite.counter, { faults: { throttle: 100_000 } });
  const id = await create(first.port, slow.url, { name: 'autostart.desktop' });
  await until(first.port, id, (t) => t.status === 'running');
  await first.close();
  suite.forget();
  // the stored link now names a file nobody asked for yet, so any fetch of it is the second engine's
  const file = suite.host.addGenerated(20_000, 1000 + suite.counter);
  const row = {
    req: JSON.stringify({ url: file.url, extra: { method: 'GET', header: {} } }),
    ...(await edit(outside, first.downloads)),
  };
  const db = new Database(join(first.data, 'tasks.db'));
  for (const [column, value] of Object.entries(row)) {
    db.prepare(`UPDATE tasks SET ${column} = ? WHERE id = ?`).run(value, id);
  }
  db.close();
  const before = suite.host.log.length;
  const engine = await suite.newEngine(3, { data: first.data, downloads: first.downloads });
  const fetched = () => suite.host.log.slice(before).filter((l) => l.path === file.path);
  return { engine, id, outside, fetched };
}

describe('a stored task whose folder is not a download folder', () => {
  it.each([
    ['goes on by itself after a restart', async (outside: string) => ({ dir: outside })],
    ['was paused', async (outside: string) => ({ dir: outside, status: 'pause' })],
    ['had failed', async (outside: string) => ({ dir: outside, status: 'error' })],
    [
      'lies in a download folder by name, through a link planted since',
      async (outside: string, downloads: string) => {
        const planted = join(downloads, 'planted');
        await symlink(outside, planted);
        return { dir: planted, status: 'wait' };
      },
    ],
  ])('fails with the reason and writes nothing, when it %s', async (_case, edit) => {
    const { engine, id, outside, fetched } = await restartedWith(edit);
    const loaded = await task(engine.port, id);
    expect(loaded).toMatchObject({ status: 'error', reason: 'outside-folders' });
    expect(loaded.error).toMatch(OUTSIDE_REASON);

    // asking again changes nothing: continued or given a new link, it fails the same way
    const continued = await call(engine.port, 'PUT', `/tasks/${id}/continue`);
    expect(continued.env.code).toBe(1002);
    expect(continued.env.msg).toMatch(OUTSIDE_REASON);
    const patched = await call(engine.port, 'PATCH', `/tasks/${id}`, {
      req: { url: suite.host.addGenerated(1000, 7).url },
    });
    expect(patched.env.code).toBe(1002);
    expect(patched.env.msg).toMatch(OUTSIDE_REASON);
    await new Promise((r) => setTimeout(r, 300));
    expect(await task(engine.port, id)).toMatchObject({ status: 'error' });
    expect(await readdir(outside)).toEqual([]);
    expect(fetched()).toEqual([]);
  });

  it('goes on once the folder is a download folder again', async () => {
    const { engine, id, outside } = await restartedWith(async (outside) => ({ dir: outside }));
    expect((await task(engine.port, id)).status).toBe('error');
    engine.engine.downloadRoots.set([engine.downloads, outside]);
    expect((await call(engine.port, 'PUT', `/tasks/${id}/continue`)).env.code).toBe(0);
    const done = await until(engine.port, id, (t: Task) => t.status === 'done');
    expect(done.error).toBe('');
    expect(await readdir(outside)).toEqual(['autostart.desktop']);
  });

  it('is refused at its start when the download folders changed while it waited', async () => {
    const e = await suite.newEngine(1);
    const busy = suite.host.addGenerated(300_000, 41, { faults: { throttle: 100_000 } });
    const first = await create(e.port, busy.url, { name: 'first.bin' });
    const queued = await create(e.port, suite.host.addGenerated(1000, 42).url, {
      name: 'queued.bin',
    });
    expect((await task(e.port, queued)).status).toBe('wait');
    const other = join(suite.root, `moved-${suite.counter}`);
    e.engine.downloadRoots.set([other]);
    await until(e.port, first, (t) => t.status === 'done');
    const refused = await until(e.port, queued, (t) => t.status !== 'wait');
    expect(refused).toMatchObject({ status: 'error', reason: 'outside-folders' });
    expect(await readdir(e.downloads)).toEqual(['first.bin']);
  });

  it('a finished one: its leftover partial file and its file stay where they are', async () => {
    const { engine, id, outside } = await restartedWith(async (outside) => {
      await writeFile(join(outside, 'kept.txt'), 'the other account’s file');
      await writeFile(join(outside, 'kept.txt.kdownload'), 'and another');
      return {
        dir: outside,
        status: 'done',
        file_name: 'kept.txt',
        temp_name: 'kept.txt.kdownload',
      };
    });
    expect((await task(engine.port, id)).status).toBe('done');
    const removed = await call(engine.port, 'DELETE', `/tasks/${id}?force=true`);
    expect(removed.env.code).toBe(0);
    expect((await call(engine.port, 'GET', `/tasks/${id}`)).env.code).toBe(2001);
    expect((await readdir(outside)).sort()).toEqual(['kept.txt', 'kept.txt.kdownload']);
  });
});

/**
 * Leaves beside `store` what SQLite takes for the journal of a write cut short: another account's
 * version of the store's pages (its task writes into /planted), which SQLite would copy back into
 * the store on the next open.
 */
async function plantJournal(store: string): Promise<void> {
  const other = `${store}.other`;
  await copyFile(store, other);
  const db = new Database(other);
  db.prepare('UPDATE tasks SET dir = ?').run('/planted');
  db.pragma('journal_mode = DELETE');
  db.close();
  // a write begun and never ended: its journal holds the pages as they were before it
  const cut = `
    const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
    const db = new Database(${JSON.stringify(other)});
    db.pragma('synchronous = OFF');
    db.exec('BEGIN');
    db.prepare('UPDATE tasks SET dir = ?').run('/changed');
    process.kill(process.pid, 'SIGKILL');`;
  try {
    execFileSync(process.execPath, ['-e', cut], { stdio: 'pipe' });
  } catch {
    // killed, as meant
  }
  await rename(`${other}-journal`, `${store}-journal`);
  await chown(`${store}-journal`, 65534, 65534);
  await chmod(`${store}-journal`, 0o666);
}

// only root may give a file to another account
describe.skipIf(process.getuid?.() !== 0)('a task store that is not the engine’s own', () => {
  it.each([
    ['belongs to another account', (store: string) => chown(store, 65534, 65534)],
    [
      'belongs to another account and uses the plain journal, which a reader opens as it is',
      async (store: string) => {
        const db = new Database(store);
        db.pragma('journal_mode = DELETE');
        db.close();
        await chown(store, 65534, 65534);
      },
    ],
    [
      'is a link to a file elsewhere',
      async (store: string) => {
        await rename(store, `${store}.elsewhere`);
        await symlink(`${store}.elsewhere`, store);
      },
    ],
    ['has a second name elsewhere', (store: string) => link(store, `${store}.elsewhere`)],
    ['has a rollback journal of another account beside it', (store: string) => plantJournal(store)],
  ])('is neither read nor written when it %s', async (_case, plant) => {
    const { engine, id } = await restartedWith(async () => ({}));
    await engine.close();
    suite.forget();
    const store = join(engine.data, 'tasks.db');
    await plant(store);
    const before = await readFile(store);
    const again = await suite.newEngine(3, { data: engine.data, downloads: engine.downloads });
    expect((await call(again.port, 'GET', `/tasks/${id}`)).env.code).toBe(2001);
    const info = (await call(again.port, 'GET', '/info')).env.data as { storeNotice: string };
    expect(info.storeNotice).toContain('记录文件属于另一个账户或是一个链接');
    await create(again.port, suite.host.addGenerated(100, 77).url);
    expect(await readFile(store)).toEqual(before);
  });
});
