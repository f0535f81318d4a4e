// The download manager over the real engine, which is killed between two polls: the next poll
// starts a new engine on the same task store, and the download goes on to the identical file.
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DownloadManager, type DownloadStorage } from '../../src/core/download-manager.ts';
import { GopeedEngine } from '../../src/core/gopeed-engine.ts';
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';
import type { HttpClient } from '../../src/platform/types.ts';
import { startFileHost, type FileHost } from '../../src/sandbox/file-host.ts';
import { spawnEngine } from '../engine/fixture.ts';
import { FakeChannel } from './fake-channel.ts';
import { ManualTimer } from './stub-engine.ts';

let root: string;
let host: FileHost;
const children: ChildProcess[] = [];
// each engine start gets its own secret, as the host hands it over; requests carry the current one
let secret = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kmgr-'));
  host = await startFileHost();
});
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  await host.close();
  await rm(root, { recursive: true, force: true });
});

/** Starts the engine as the host would, with a fresh secret that requests then carry. */
function startChild(config: string): Promise<number> {
  secret = randomBytes(32).toString('hex');
  const { child, port } = spawnEngine(join(root, 'data'), config, secret);
  children.push(child);
  return port;
}

it('an engine killed between two polls is started again by the next poll; the task keeps its state and ends done', async () => {
  const downloads = join(root, 'dl');
  const gopeed = new FakeChannel('com.morvelta.quilor/gopeed', {
    start: (args) => startChild(String(args.config)),
  });
  const engine = new GopeedEngine({
    channel: gopeed,
    createHttpClient: (): HttpClient => {
      const client = new NodeHttpClient();
      return {
        send: (request) =>
          client.send({ ...request, headers: { ...request.headers, 'X-Api-Token': secret } }),
      };
    },
  });
  const storage: DownloadStorage = {
    customDir: undefined,
    resolveDir: async () => downloads,
    setCustomDir: async () => false,
    resetDir: async () => true,
    hasPermission: async () => true,
    requestPermission: async () => true,
  };
  const timer = new ManualTimer();
  const manager = new DownloadManager({ engine, storage, timer: timer.timer });
  const seen = new Set<string>();
  manager.addListener(() => {
    for (const t of manager.tasks) seen.add(t.status.name);
  });

  const f = host.addGenerated(2_000_000, 7, { faults: { throttle: 300_000 } });
  const item = await manager.download(f.url, 'big.bin', {});
  await timer.fire();
  expect(item.status.name).toBe('running');

  const first = children[0]!;
  const exited = new Promise((r) => first.once('exit', r));
  first.kill('SIGKILL');
  await exited;
  await timer.fire();
  expect([item.status.name, item.error]).toEqual(['running', '下载引擎连接中断']);
  expect(manager.engineReady).toBe(false);

  // two polls in the moment before the new engine has a port: one start, no failed task
  await Promise.all([timer.fire(), timer.fire()]);
  expect(gopeed.calls.map((c) => c.method)).toEqual(['start', 'start']);
  expect(manager.engineReady).toBe(true);
  expect(item.error).toBeUndefined();

  for (let i = 0; i < 1500 && item.status.name !== 'done'; i++) {
    await new Promise((r) => setTimeout(r, 20));
    await timer.fire();
  }
  expect(item.status.name).toBe('done');
  expect(seen.has('error')).toBe(false);
  const bytes = await readFile(join(downloads, 'big.bin')).catch(async (err) => {
    throw new Error(`${String(err)}; in the folder: ${(await readdir(downloads)).join(', ')}`);
  });
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(await f.sha256());
});
