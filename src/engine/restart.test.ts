import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFileHost, type FileHost } from '../sandbox/file-host.ts';
import { spawnEngine } from '../../test/engine/fixture.ts';

const SECRET = 's'.repeat(64);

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
  return { child, port: await port };
}

async function api(port: number, method: string, path: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
    method,
    headers: {
      'X-Api-Token': SECRET,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return ((await res.json()) as { data: unknown }).data;
}

type Task = { id: string; status: string; progress: { downloaded: number } };

async function until(port: number, id: string, ok: (t: Task) => boolean): Promise<Task> {
  for (let i = 0; i < 2000; i++) {
    const t = (await api(port, 'GET', `/tasks/${id}`)) as Task;
    if (ok(t)) return t;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('task never reached the state');
}

it('survives SIGKILL mid-download: same id, goes on by itself, identical bytes, little fetched twice', async () => {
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
  const id = (await api(first.port, 'POST', '/tasks', {
    req: { url: f.url, extra: { method: 'GET', header: {} } },
    opts: { name: 'big.bin', path: '', extra: { connections: 3 } },
  })) as string;
  await until(first.port, id, (t) => t.progress.downloaded >= 1_000_000);
  const exited = new Promise((r) => first.child.once('exit', r));
  first.child.kill('SIGKILL');
  await exited;
  const logBefore = host.log.length;

  const second = await startChild(config);
  const back = (await api(second.port, 'GET', `/tasks/${id}`)) as Task;
  expect(back.id).toBe(id);
  expect(['running', 'wait']).toContain(back.status);
  expect(back.progress.downloaded).toBeGreaterThan(0);
  expect(
    (await until(second.port, id, (t) => t.status === 'done' || t.status === 'error')).status,
  ).toBe('done');

  const bytes = await readFile(join(root, 'dl', 'big.bin'));
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(await f.sha256());
  const resumed = host.log.slice(logBefore).filter((l) => l.path === f.path);
  expect(resumed.every((l) => l.start !== 0)).toBe(true);
  // only what was in flight when the process died (about one record interval per connection) comes twice
  const fetchedTwice = host.bytesSent(f.path) - size;
  expect(fetchedTwice).toBeLessThan(3 * throttle * 0.4);
  second.child.stdin?.end();
  await new Promise((r) => second.child.once('exit', r));
});
