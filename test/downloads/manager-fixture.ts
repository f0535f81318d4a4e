// A download manager wired to real parts: the engine client over loopback HTTP to a stand-in
// engine, and the storage service over a scripted host channel.
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';
import { MemoryPreferences } from '../../src/platform/node/memory-preferences.ts';
import { DownloadManager } from '../../src/core/download-manager.ts';
import { GopeedEngine } from '../../src/core/gopeed-engine.ts';
import { originLabels } from '../../src/core/link-origin.ts';
import { StorageService } from '../../src/core/storage-service.ts';
import {
  ManualTimer,
  startStubEngine,
  TaskTable,
  type StubEngine,
  type StubTask,
} from './stub-engine.ts';
import { FakeChannel } from './fake-channel.ts';

const stubs: StubEngine[] = [];
/** Closes every stand-in engine that `setup` started. */
export async function closeStubs(): Promise<void> {
  await Promise.all(stubs.splice(0).map((s) => s.close()));
}

export const running = (id: string, extra: Record<string, unknown> = {}): StubTask => ({
  id,
  status: 'running',
  meta: { name: `${id}.bin`, res: { size: 1000 } },
  progress: { downloaded: 100, speed: 2048 },
  ...extra,
});

/** A task of a whole-folder download, as the engine lists it with its origin label. */
export const inJob = (id: string, job: string, status: string, relDir = ['季']): StubTask =>
  running(id, {
    status,
    meta: {
      name: `${id}.mp4`,
      res: { size: 1000 },
      req: {
        labels: originLabels({
          surl: 's',
          pwd: '',
          dir: '/季',
          fsId: id.charCodeAt(0),
          name: `${id}.mp4`,
          size: 1000,
          job,
          relDir,
        }),
      },
    },
  });

/** A real manager on a real engine client, talking to a stand-in engine over loopback. */
export async function setup(initial: StubTask[] = [], writable: string[] = ['/dl']) {
  const table = new TaskTable(initial);
  const stub = await startStubEngine(table.handler);
  stubs.push(stub);
  const engines = [stub];
  const gopeed = new FakeChannel('com.morvelta.quilor/gopeed', {
    start: () => engines[engines.length - 1]!.port,
  });
  const engine = new GopeedEngine({
    channel: gopeed,
    createHttpClient: () => new NodeHttpClient(),
  });
  const storageChannel = new FakeChannel('com.morvelta.quilor/storage', {
    ensureDir: (args) => writable.includes(String(args.path)),
    getDefaultDir: () => '/dl',
    getFallbackDir: () => '/fallback',
    hasPermission: () => true,
    requestPermission: () => true,
  });
  const prefs = new MemoryPreferences();
  const storage = new StorageService({
    channel: storageChannel,
    preferences: prefs,
    files: {
      createDirectory: async () => {},
      writeFile: async () => {},
      deleteFile: async () => {},
    },
    paths: { getDocumentsDirectory: async () => '/docs' },
  });
  const timer = new ManualTimer();
  const manager = new DownloadManager({
    engine,
    storage,
    timer: timer.timer,
    now: () => 1_700_000_123_456,
  });
  let notifications = 0;
  manager.addListener(() => (notifications += 1));
  /** Swaps in a fresh engine on a new port, as a host restart would. */
  const replaceEngine = async (tasks: TaskTable) => {
    const next = await startStubEngine(tasks.handler);
    stubs.push(next);
    engines.push(next);
    return next;
  };
  const nextNotification = () =>
    new Promise<void>((resolve) => {
      const once = () => {
        manager.removeListener(once);
        resolve();
      };
      manager.addListener(once);
    });
  return {
    table,
    stub,
    gopeed,
    storageChannel,
    prefs,
    engine,
    manager,
    timer,
    replaceEngine,
    nextNotification,
    notifications: () => notifications,
  };
}

export type Fixture = Awaited<ReturnType<typeof setup>>;
