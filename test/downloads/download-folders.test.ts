// The download folder the user chooses, from the app to the engine: the app's own storage
// service and download manager on the browser platform, against a real host whose engine
// channel learns the allowed folders from the host, and the real engine behind it.
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadManager } from '../../src/core/download-manager.ts';
import { createStorageChannel } from '../../src/host/channels/storage.ts';
import { startHost, type RunningHost } from '../../src/host/index.ts';
import { startFileHost, type FileHost } from '../../src/sandbox/file-host.ts';
import { testSettings } from '../e2e/settings.ts';
import { appOnHost } from './app-on-host.ts';

let root: string;
let files: FileHost;
const hosts: RunningHost[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-dirs-'));
  files = await startFileHost();
});

afterAll(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  await files?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A host on folders of its own, and the app's pieces on it. The host's documents folder is
 * where its lookup of the download folders ends; `holdLookup` keeps the next such lookup
 * waiting until it is let go, as a busy machine would, and says when one is waiting.
 */
async function startApp(name: string) {
  const dataDir = join(root, name, 'data');
  const home = join(root, name, 'home');
  await mkdir(home, { recursive: true });
  let hold: Promise<void> | undefined;
  let reached: () => void = () => undefined;
  const host = await startHost({
    dataDir,
    settings: testSettings('http://127.0.0.1:1/api/v1', 'http://127.0.0.1:1/config.php'),
    appDir: root,
    documentsDir: async () => {
      reached();
      await hold;
      return join(home, 'Documents');
    },
    channels: [createStorageChannel({ dataDir }, { homeDir: home, env: {}, platform: 'linux' })],
  });
  hosts.push(host);
  const { engine, storage } = await appOnHost(host);
  const manager = new DownloadManager({ engine, storage });
  return {
    manager,
    engine,
    defaultDir: join(home, 'Downloads'),
    holdLookup() {
      let release: () => void = () => undefined;
      hold = new Promise((r) => (release = r));
      const waiting = new Promise<void>((r) => (reached = r));
      return {
        waiting,
        release: () => {
          hold = undefined;
          release();
        },
      };
    },
    /** The chosen folder as the host has stored it. */
    async storedDir(): Promise<string | undefined> {
      const text = await readFile(join(dataDir, 'preferences.json'), 'utf8').catch(() => '{}');
      return (JSON.parse(text) as Record<string, string>)['download_dir_custom'];
    },
  };
}

type App = Awaited<ReturnType<typeof startApp>>;

let seed = 0;
/** Downloads a small file as the app does and waits until it is whole; answers its folder. */
async function downloadInto(app: App, relDir: string[] = []): Promise<string> {
  const file = files.addGenerated(1000, ++seed);
  const item = await app.manager.download(file.url, `文件${seed}.bin`, {}, { relDir });
  const target = join(item.dir!, `文件${seed}.bin`);
  await expect
    .poll(() => existsSync(target) && statSync(target).size, { timeout: 20_000 })
    .toBe(1000);
  return item.dir!;
}

describe('a download folder chosen while the engine runs', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp('running');
    await app.manager.restore();
    expect(app.engine.started).toBe(true);
  });

  it.each([
    ['a folder that does not exist yet', '新建的文件夹', false, []],
    ['a folder that exists', '已有的文件夹', true, []],
    ["a folder job's sub-folders below a new folder", '整个文件夹', false, ['剧集', '第一季']],
  ])('takes %s', async (_case, name, exists, relDir: string[]) => {
    const chosen = join(root, 'running', name);
    if (exists) await mkdir(chosen);
    expect(await app.manager.setDownloadDir(chosen)).toBe(true);
    expect(await downloadInto(app, relDir)).toBe(join(chosen, ...relDir));
  });

  it('goes back to the default with "恢复默认", and the folder of before is no longer the engine\'s', async () => {
    const chosen = join(root, 'running', '用过的文件夹');
    expect(await app.manager.setDownloadDir(chosen)).toBe(true);
    expect(await downloadInto(app)).toBe(chosen);
    expect(await app.manager.resetDownloadDir()).toBe(true);
    expect(await downloadInto(app)).toBe(app.defaultDir);
    const file = files.addGenerated(1000, ++seed);
    await expect(app.engine.createTask(file.url, '旧.bin', chosen, {})).rejects.toThrow(
      /下载目录不在允许的下载文件夹内/,
    );
  });

  it('downloads into a chosen folder again after it was removed', async () => {
    const chosen = join(root, 'running', '被删掉的文件夹');
    expect(await app.manager.setDownloadDir(chosen)).toBe(true);
    expect(await downloadInto(app)).toBe(chosen);
    await rm(chosen, { recursive: true });
    expect(await downloadInto(app)).toBe(chosen);
  });
});

describe('a download folder changed before or while the engine starts', () => {
  it('hands the engine a folder chosen before it started', async () => {
    const app = await startApp('before-start');
    const chosen = join(root, 'before-start', '先选好的');
    expect(await app.manager.setDownloadDir(chosen)).toBe(true);
    expect(await downloadInto(app)).toBe(chosen);
  });

  it('hands the engine a folder chosen meanwhile', async () => {
    const app = await startApp('starting-choose');
    const chosen = join(root, 'starting-choose', '我的下载');
    const lookup = app.holdLookup();
    const restoring = app.manager.restore();
    // the engine is being started with the folders of before the choice
    await lookup.waiting;
    const choosing = app.manager.setDownloadDir(chosen);
    await expect.poll(() => app.storedDir()).toBe(chosen);
    lookup.release();
    expect(await choosing).toBe(true);
    await restoring;
    expect(app.engine.started).toBe(true);
    expect(await downloadInto(app)).toBe(chosen);
  });

  it('takes a folder of before from the engine when the user goes back to the default meanwhile', async () => {
    const app = await startApp('starting-reset');
    const chosen = join(root, 'starting-reset', '不要了');
    expect(await app.manager.setDownloadDir(chosen)).toBe(true);
    const lookup = app.holdLookup();
    const restoring = app.manager.restore();
    // the engine is being started with the chosen folder among its folders
    await lookup.waiting;
    const resetting = app.manager.resetDownloadDir();
    await expect.poll(() => app.storedDir()).toBeUndefined();
    lookup.release();
    expect(await resetting).toBe(true);
    await restoring;
    expect(app.engine.started).toBe(true);
    const file = files.addGenerated(1000, ++seed);
    await expect(app.engine.createTask(file.url, '旧.bin', chosen, {})).rejects.toThrow(
      /下载目录不在允许的下载文件夹内/,
    );
    expect(await downloadInto(app)).toBe(app.defaultDir);
  });
});
