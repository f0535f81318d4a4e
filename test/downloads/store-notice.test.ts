// What the engine says about a task store it could not use, from the engine the real host starts
// to the downloads screen's state, through the app's own engine client and download manager.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DownloadManager } from '../../src/core/download-manager.ts';
import { GopeedEngine } from '../../src/core/gopeed-engine.ts';
import { StorageService } from '../../src/core/storage-service.ts';
import { createStorageChannel } from '../../src/host/channels/storage.ts';
import { startHost, type RunningHost } from '../../src/host/index.ts';
import { createBrowserPlatform } from '../../src/platform/browser/index.ts';
import { CHANNEL_NAMES, TOKEN_HEADER } from '../../src/platform/host-protocol.ts';
import { DownloadsController } from '../../src/ui/downloads/downloads-controller.ts';
import { testSettings } from '../e2e/settings.ts';

let root: string;
const hosts: RunningHost[] = [];
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-store-notice-'));
});
afterAll(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  await rm(root, { recursive: true, force: true });
});

/** The downloads screen of an app whose host's data folder was set up by `arrange`. */
async function openDownloads(name: string, arrange: (engineDir: string) => Promise<void>) {
  const dataDir = join(root, name, 'data');
  const home = join(root, name, 'home');
  await mkdir(join(dataDir, 'engine'), { recursive: true });
  await mkdir(home, { recursive: true });
  await arrange(join(dataDir, 'engine'));
  const host = await startHost({
    dataDir,
    settings: testSettings('http://127.0.0.1:1/api/v1', 'http://127.0.0.1:1/config.php'),
    appDir: root,
    documentsDir: async () => join(home, 'Documents'),
    channels: [createStorageChannel({ dataDir }, { homeDir: home, env: {}, platform: 'linux' })],
  });
  hosts.push(host);
  const platform = await createBrowserPlatform({
    baseUrl: host.origin,
    headers: { [TOKEN_HEADER]: host.token },
  });
  const engine = new GopeedEngine({
    channel: platform.channel(CHANNEL_NAMES.gopeed),
    createHttpClient: () => platform.createHttpClient(),
  });
  const storage = new StorageService({
    channel: platform.channel(CHANNEL_NAMES.storage),
    preferences: platform.preferences,
    files: platform.files,
    paths: platform.paths,
  });
  const screen = new DownloadsController(new DownloadManager({ engine, storage }));
  screen.open();
  await expect.poll(() => screen.getSnapshot().storeNotice, { timeout: 20_000 }).toBeDefined();
  screen.close();
  return { notice: screen.getSnapshot().storeNotice!, engineDir: join(dataDir, 'engine') };
}

it.each([
  [
    'tasks.db a folder',
    (dir: string) => mkdir(join(dir, 'tasks.db')),
    (dir: string) =>
      `下载任务记录无法保存到 ${dir}（tasks.db 是一个文件夹，不是文件），本次运行的任务只保存在内存中，关闭 Kestrune 后不会保留。`,
  ],
  [
    'a damaged tasks.db',
    (dir: string) => writeFile(join(dir, 'tasks.db'), Buffer.alloc(8192, 0x5a)),
    async (dir: string) => {
      const aside = (await readdir(dir)).find((n) => n.startsWith('tasks.db.damaged-'));
      return `下载任务记录已损坏，原文件已移到 ${join(dir, aside!)} 保留；其中没有能读出的任务。`;
    },
  ],
])('%s is told on the downloads screen in plain words', async (name, arrange, told) => {
  const { notice, engineDir } = await openDownloads(name.replaceAll(' ', '-'), async (dir) => {
    await arrange(dir);
  });
  expect(notice).toBe(await told(engineDir));
});
