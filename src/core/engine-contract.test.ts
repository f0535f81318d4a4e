// The engine client and the download manager against the real download engine, started by the
// host's engine channel as a child process, downloading from the stand-in file host.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelValue, HttpClient, MethodChannel } from '../platform/types.ts';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import { createGopeedChannel, type GopeedChannel } from '../host/channels/gopeed.ts';
import { startFileHost, type FileHost } from '../sandbox/file-host.ts';
import { DownloadManager } from './download-manager.ts';
import { GopeedApiException, GopeedEngine } from './gopeed-engine.ts';
import { ManualTimer } from '../../test/downloads/stub-engine.ts';
import { fixedStorage } from '../../test/downloads/fixed-storage.ts';

/**
 * One host channel, one file host and one download folder serve all tests here, so every test
 * downloads under its own file name and a leftover from one cannot satisfy or break another.
 */
let root: string;
let dlDir: string;
let host: GopeedChannel;
let files: FileHost;

/**
 * Looks each method up by name at call time and fills in an empty argument record when the caller
 * gives none. An unknown name throws synchronously, so a misspelt method fails by name.
 */
function asMethodChannel(channel: GopeedChannel): MethodChannel {
  return {
    name: channel.name,
    invokeMethod: (method, args: Readonly<Record<string, ChannelValue>> = {}) => {
      const impl = channel.methods[method];
      if (!impl) throw new Error(`no method ${method}`);
      return impl(args);
    },
  };
}

/**
 * Undefined is the one answer that means "not yet"; false or null would count as success. 400
 * tries with 25 ms between them give about ten seconds plus the probes' own time. A probe that
 * rejects ends the wait at once.
 */
async function eventually<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never happened: ${what}`);
}

const sha256 = async (file: string) =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');

// The engine's data and the downloads both sit below one temporary root, so a single recursive rm
// clears everything.
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kestrune-engine-contract-'));
  dlDir = path.join(root, 'downloads');
  host = createGopeedChannel({ dataDir: path.join(root, 'data') });
  files = await startFileHost();
});
afterAll(async () => {
  // The engine is closed before its folders are removed, since a running process could still be
  // writing there.
  await host.close?.();
  await files.close();
  await rm(root, { recursive: true, force: true });
});

/** A Node client that carries the engine's secret, as the host's relay adds it. */
const engineClient = (): HttpClient => {
  const client = new NodeHttpClient();
  return {
    // The host is asked for its headers on each send, by the URL of that request, and they are
    // spread last so they win over a caller's header with the same key.
    send: (request) =>
      client.send({
        ...request,
        headers: { ...request.headers, ...host.engineHeaders(request.url) },
      }),
  };
};

/**
 * A new client each time, but over the same host channel, so a fresh GopeedEngine can meet an
 * engine process that an earlier test started.
 */
const newEngine = () =>
  new GopeedEngine({
    channel: asMethodChannel(host),
    createHttpClient: engineClient,
  });

describe('engine client against the real engine', () => {
  it('starts once, then re-uses the running engine', async () => {
    const engine = newEngine();
    const port = await engine.start(dlDir);
    expect(port).toBeGreaterThan(0);
    await expect(engine.start(dlDir)).resolves.toBe(port);
    await expect(engine.tasks()).resolves.toEqual(expect.any(Array));
  });

  it('creates, pauses, continues and finishes a task, and force-deletes its file', async () => {
    const engine = newEngine();
    await engine.start(dlDir);
    // The throttle keeps the 1,500,000 bytes from arriving before pauseTask gets through; an
    // unthrottled local download could already be done by then.
    const file = files.addGenerated(1_500_000, 11, { faults: { throttle: 400_000 } });
    const id = await engine.createTask(file.url, 'contract.bin', dlDir, {
      'User-Agent': 'kestrune-test',
    });
    expect(id).toEqual(expect.any(String));
    await engine.pauseTask(id);
    const paused = await eventually(async () => {
      const t = await engine.task(id);
      return t.status === 'pause' ? t : undefined;
    }, 'paused');
    expect(paused).toMatchObject({ id, meta: { name: 'contract.bin' } });
    // Lifts the throttle so the rest arrives well within the time eventually allows.
    file.setFaults({});
    await engine.continueTask(id);
    const done = await eventually(async () => {
      const t = await engine.task(id);
      return t.status === 'done' ? t : undefined;
    }, 'done');
    expect(done).toMatchObject({
      progress: { downloaded: 1_500_000 },
      meta: { res: { size: 1_500_000 } },
    });
    // The size alone would not show bytes repeated or lost where the download was paused and
    // continued; the hash does.
    expect(await sha256(path.join(dlDir, 'contract.bin'))).toBe(await file.sha256());
    expect(files.log.some((r) => r.userAgent === 'kestrune-test')).toBe(true);
    expect((await engine.tasks()).some((t) => (t as { id: string }).id === id)).toBe(true);

    await engine.deleteTask(id, true);
    expect(await readdir(dlDir)).not.toContain('contract.bin');
    // The rejection is turned into a value so that two assertions can look at the same error. If
    // the task still existed, the resolved task would fail the first of them.
    const gone = await engine.task(id).catch((e: unknown) => e);
    expect(gone).toBeInstanceOf(GopeedApiException);
    // The engine was reached and refused the id, which has to be told apart from an engine that
    // cannot be reached.
    expect(gone).toMatchObject({ isConnectionError: false });
  });

  it('a delete without force keeps the downloaded file', async () => {
    const engine = newEngine();
    await engine.start(dlDir);
    const file = files.addGenerated(10_000, 3);
    const id = await engine.createTask(file.url, 'kept.bin', dlDir, {});
    // The probe maps "not done" to undefined, because a plain false would end the wait.
    await eventually(
      async () => ((await engine.task(id)).status === 'done' ? true : undefined),
      'done',
    );
    await engine.deleteTask(id, false);
    expect(await readdir(dlDir)).toContain('kept.bin');
  });
});

describe('download manager against the real engine', () => {
  it('mirrors a task to the end, and a killed engine is replaced on the next download', async () => {
    const timer = new ManualTimer();
    const engine = newEngine();
    const manager = new DownloadManager({
      engine,
      storage: fixedStorage(dlDir),
      timer: timer.timer,
    });
    // Decoding this name once gives "report%201.pdf" and decoding it again gives "report 1.pdf",
    // the name expected below.
    const file = files.addGenerated(300_000, 5, { name: 'report%25201.pdf' });
    const item = await manager.download(file.url, '', {});
    expect(item.name).toBe('report 1.pdf');
    await eventually(async () => {
      // Nothing advances by itself with the manual timer: each probe fires one round and then
      // reads the same item object again.
      await timer.fire();
      return item.status.name === 'done' ? true : undefined;
    }, 'mirrored as done');
    expect(item).toMatchObject({ downloaded: 300_000, size: 300_000, progress: 1 });
    // The round that sees the task done leaves the timer running; the next round finds nothing
    // left to follow and stops it.
    expect(timer.running).toBe(true);
    await timer.fire();
    expect(timer.running).toBe(false);

    // the engine dies; the next download starts a new one that still knows the old task
    await host.close?.();
    const next = files.addGenerated(1000, 6);
    const second = await manager.download(next.url, 'after-restart.bin', {});
    await manager.restore();
    expect(manager.tasks.map((t) => t.id)).toEqual(expect.arrayContaining([item.id, second.id]));

    // The id was given by the engine process that was closed above, so this also shows that its
    // replacement can delete the old task's file.
    await manager.remove(item.id, true);
    expect(await readdir(dlDir)).not.toContain('report 1.pdf');
  });

  it('a link that serves another file than the share names ends as an expired link, never done', async () => {
    const timer = new ManualTimer();
    const manager = new DownloadManager({
      engine: newEngine(),
      storage: fixedStorage(dlDir),
      timer: timer.timer,
    });
    // the share says 5000 bytes; the link gives a page of another size
    const file = files.addGenerated(4321, 8);
    const origin = { surl: 's', pwd: '', dir: '/', fsId: 9, name: 'share.bin', size: 5000 };
    const item = await manager.download(file.url, 'share.bin', {}, { origin });
    await eventually(async () => {
      await timer.fire();
      return item.status.name === 'error' ? true : undefined;
    }, 'failed');
    expect([item.linkExpired, item.error]).toEqual([
      true,
      '链接指向的已不是原来的文件（大小为 4321 字节，应为 5000 字节）',
    ]);
    // The file with the wrong content may not stay in the folder under the name the user asked
    // for.
    expect(await readdir(dlDir)).not.toContain('share.bin');
  });
});
