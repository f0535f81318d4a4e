// What the engine's tests share: engines on fresh folders against one stand-in file host, and
// the API calls and waits they make.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startFileHost, type FileHost } from '../../src/sandbox/file-host.ts';
import type { FileAccess } from '../../src/engine/file-access.ts';
import { startEngine, type RunningEngine } from '../../src/engine/main.ts';

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}
export interface Task {
  id: string;
  name: string;
  status: string;
  error: string;
  reason: string;
  notice: string;
  retry: { message: string; attempt: number; attempts: number } | null;
  /** Connections the task fetches over now. */
  connections: number;
  progress: { downloaded: number; speed: number; used: number };
  meta: {
    name: string;
    req: { url: string; labels?: Record<string, string> };
    opts: { extra: { connections: number; speedLimit?: number } };
    res: { name: string; size: number; range: boolean } | null;
  };
}

const ENTRY = fileURLToPath(new URL('../../src/engine/main.ts', import.meta.url));

/**
 * Starts the engine as the host does: its own process (as another account when given), handed
 * `secret` on its input, answering with one line that holds its port. `port` fails when the
 * process exits first. `wrap` is a command the engine runs under (its last arguments are the
 * engine's own command line).
 */
export function spawnEngine(
  dataDir: string,
  config: string,
  secret: string,
  account: { uid?: number; gid?: number } = {},
  wrap: readonly string[] = [],
): { child: ChildProcess; port: Promise<number> } {
  const command = [
    process.execPath,
    '--import',
    import.meta.resolve('tsx'),
    ENTRY,
    '--data-dir',
    dataDir,
    '--config',
    config,
    '--exit-with-stdin',
  ];
  const [program, ...args] = [...wrap, ...command];
  const child = spawn(program!, args, { stdio: ['pipe', 'pipe', 'inherit'], ...account });
  child.stdin?.write(`${JSON.stringify({ secret })}\n`);
  const port = new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('\n')) resolve((JSON.parse(out) as { port: number }).port);
    });
    child.once('exit', (code) => reject(new Error(`engine exited with ${code}`)));
  });
  return { child, port };
}

/** The secret every test engine is started with; `call` sends it. */
export const SECRET = 'e'.repeat(64);

export const tuning = {
  retryBaseMs: 10,
  retryMaxMs: 100,
  retryLimit: 4,
  readTimeoutMs: 3000,
  persistInterval: 150,
  minSplit: 64 * 1024,
};

export interface TestEngine extends RunningEngine {
  data: string;
  downloads: string;
}

/** Registers the hooks of a suite of engine tests; engines started through it end after each test. */
export function engineSuite(prefix: string) {
  const state = { root: '', host: null as FileHost | null };
  const engines: RunningEngine[] = [];
  let counter = 0;
  beforeAll(async () => {
    state.root = await mkdtemp(join(tmpdir(), prefix));
    state.host = await startFileHost();
  });
  afterEach(async () => {
    while (engines.length > 0) await engines.pop()?.close();
    state.host?.setGlobalFaults({});
    state.host?.takePort(null);
  });
  afterAll(async () => {
    await state.host?.close();
    await rm(state.root, { recursive: true, force: true });
  });
  return {
    get root(): string {
      return state.root;
    },
    get host(): FileHost {
      return state.host!;
    },
    /** How many engines the suite has started (their folders are numbered by it). */
    get counter(): number {
      return counter;
    },
    /** Forgets the engines started so far, for a test that closed them itself. */
    forget(): void {
      engines.length = 0;
    },
    async newEngine(
      maxRunning = 3,
      dirs?: { data: string; downloads: string },
      extraTuning: Record<string, unknown> = {},
      files?: FileAccess,
      access: { downloadRoots?: string[] } = {},
      /** More of the start configuration's `downloadConfig` (speed limits for the run). */
      downloadConfig: Record<string, unknown> = {},
    ): Promise<TestEngine> {
      counter++;
      const data = dirs?.data ?? join(state.root, `data-${counter}`);
      const downloads = dirs?.downloads ?? join(state.root, `dl-${counter}`);
      await mkdir(downloads, { recursive: true });
      const config = {
        network: 'tcp',
        address: '127.0.0.1:0',
        refreshInterval: 100,
        storage: 'bolt',
        downloadConfig: { downloadDir: downloads, maxRunning, ...downloadConfig },
        tuning: { ...tuning, ...extraTuning },
      };
      const running = await startEngine(
        JSON.stringify(config),
        data,
        { secret: SECRET, ...access },
        files ? { files } : {},
      );
      engines.push(running);
      return { ...running, data, downloads };
    },
  };
}

export async function call(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; env: Envelope }> {
  const init: RequestInit = { method, headers: { 'X-Api-Token': SECRET, ...headers } };
  if (body !== undefined) {
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
  }
  const res = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, init);
  return { status: res.status, env: (await res.json()) as Envelope };
}

export async function create(
  port: number,
  url: string,
  opts: {
    name?: string;
    path?: string;
    connections?: number;
    header?: Record<string, string>;
    /** The file's size as its origin (the share) says it is. */
    expectedSize?: number;
    /** A finished file of the download folders to take the bytes from, instead of the link. */
    copyFrom?: string;
    /** The task's own speed limit, bytes per second. */
    speedLimit?: number;
  } = {},
): Promise<string> {
  const extra: Record<string, number | string> = { connections: opts.connections ?? 3 };
  if (opts.expectedSize !== undefined) extra.expectedSize = opts.expectedSize;
  if (opts.copyFrom !== undefined) extra.copyFrom = opts.copyFrom;
  if (opts.speedLimit !== undefined) extra.speedLimit = opts.speedLimit;
  const { env } = await call(port, 'POST', '/tasks', {
    req: { url, extra: { method: 'GET', header: opts.header ?? {} } },
    opts: { name: opts.name ?? '', path: opts.path ?? '', extra },
  });
  expect(env.code).toBe(0);
  return env.data as string;
}

export async function task(port: number, id: string): Promise<Task> {
  return (await call(port, 'GET', `/tasks/${id}`)).env.data as Task;
}

/** Polls until the task satisfies `ok` (the guard only stops a hung test). */
export async function until(port: number, id: string, ok: (t: Task) => boolean): Promise<Task> {
  for (let i = 0; i < 1500; i++) {
    const t = await task(port, id);
    if (ok(t)) return t;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`task ${id} never reached the state`);
}

export const settled = (t: Task) => t.status === 'done' || t.status === 'error';

export async function fileSha(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const c of createReadStream(path)) h.update(c as Buffer);
  return h.digest('hex');
}
