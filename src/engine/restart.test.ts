/*
 * Kills an engine process in the middle of a download and checks that a second one, started on the
 * same data directory, finishes the task unasked. The file comes from a local host whose request
 * log and byte count show what the second run fetched again. The steps depend on their order:
 * progress must exist before the kill, and the first process must be gone before the second opens
 * its data.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFileHost, type FileHost } from '../sandbox/file-host.ts';
import { SECRET, create, spawnEngine, task, until } from '../../test/engine/fixture.ts';

let root: string;
let host: FileHost;
const children: ChildProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kres-'));
  host = await startFileHost();
});
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  await host.close();
  await rm(root, { recursive: true, force: true });
});

/** Runs the engine as its own process, as the host does. */
async function startChild(config: string): Promise<{ child: ChildProcess; port: number }> {
  const { child, port } = spawnEngine(join(root, 'data'), config, SECRET);
  children.push(child);
  // The child is registered before its port is awaited, so one that never reports a port is still
  // killed at the end.
  return { child, port: await port };
}

it('survives SIGKILL mid-download: same id, goes on by itself, identical bytes, little fetched twice', async () => {
  // By `layoutParts`, three connections and this `minSplit` give parts starting at 0, 1,000,000
  // and 2,000,000.
  const size = 3_000_000;
  const throttle = 500_000;
  const f = host.addGenerated(size, 91, { faults: { throttle } });
  const config = JSON.stringify({
    network: 'tcp',
    address: '127.0.0.1:0',
    refreshInterval: 100,
    storage: 'bolt',
    downloadConfig: { downloadDir: join(root, 'dl'), maxRunning: 3 },
    tuning: { persistInterval: 200, retryBaseMs: 20, minSplit: 256 * 1024 },
  });
  const first = await startChild(config);
  const id = await create(first.port, f.url, { name: 'big.bin', connections: 3 });
  await until(first.port, id, (t) => t.progress.downloaded >= 1_000_000);
  // Listening starts before the kill, so the exit can't be missed.
  const exited = new Promise((r) => first.child.once('exit', r));
  // SIGKILL can't be caught: only progress already recorded survives.
  first.child.kill('SIGKILL');
  await exited;
  const logBefore = host.log.length;

  const second = await startChild(config);
  const back = await task(second.port, id);
  expect(back.id).toBe(id);
  expect(['running', 'wait']).toContain(back.status);
  expect(back.progress.downloaded).toBeGreaterThan(0);
  // Waiting for `error` too makes a failed download show up as a wrong status instead of a
  // timeout.
  expect(
    (await until(second.port, id, (t) => t.status === 'done' || t.status === 'error')).status,
  ).toBe('done');

  const bytes = await readFile(join(root, 'dl', 'big.bin'));
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(await f.sha256());
  const resumed = host.log.slice(logBefore).filter((l) => l.path === f.path);
  // A request from byte 0 would mean that the first part's recorded progress was ignored.
  expect(resumed.every((l) => l.start !== 0)).toBe(true);
  // only what was in flight when the process died (about one record interval per connection) comes twice
  const fetchedTwice = host.bytesSent(f.path) - size;
  // The limit is 600,000 bytes, a fifth of the file.
  expect(fetchedTwice).toBeLessThan(3 * throttle * 0.4);
  second.child.stdin?.end();
  await new Promise((r) => second.child.once('exit', r));
});
