// What the engine benchmark's sections share: the file server in its own process, the engine
// process and its API, the reference tools run under /usr/bin/time, the two ceilings, and the
// tables.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  fdatasyncSync,
  openSync,
  readdirSync,
  readFileSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { FileFaults } from '../../src/sandbox/file-host.ts';
import { bundleForNode } from '../node-bundle.ts';

export const MiB = 1024 * 1024;
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const OUT = join(ROOT, 'bench/out');
const TICK = 100; // USER_HZ on Linux

/** Bundles the engine into plain JavaScript, as `npm start` runs it; of commit `ref` when given. */
export async function bundleEngine(ref?: string): Promise<string> {
  if (!ref) {
    const outfile = join(OUT, 'engine.mjs');
    await bundleForNode(join(ROOT, 'src/engine/main.ts'), outfile);
    return outfile;
  }
  // the engine of another commit, from its own sources; its packages stay outside the bundle
  const tree = await mkdtemp(join(tmpdir(), 'kbench-ref-'));
  execFileSync('sh', ['-c', `git -C "${ROOT}" archive "${ref}" src/engine | tar -x -C "${tree}"`]);
  const outfile = join(OUT, `engine-${ref.replace(/[^\w.-]/g, '_')}.mjs`);
  await bundleForNode(join(tree, 'src/engine/main.ts'), outfile);
  await rm(tree, { recursive: true, force: true });
  return outfile;
}

export interface Served {
  url: string;
  path: string;
  size: number;
  sha256: string;
}

/** The stand-in file host in a process of its own, serving files from disk or generated ones. */
export class FileServer {
  private child!: ChildProcess;
  private readonly replies: Array<(line: string) => void> = [];
  origin = '';

  static async start(): Promise<FileServer> {
    const s = new FileServer();
    s.child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./file-server.ts', import.meta.url))],
      { stdio: ['pipe', 'pipe', 'inherit'], cwd: ROOT },
    );
    const lines = createInterface({ input: s.child.stdout! });
    lines.on('line', (line) => s.replies.shift()?.(line));
    const first = await new Promise<string>((resolve) => s.replies.push(resolve));
    s.origin = (JSON.parse(first) as { origin: string }).origin;
    return s;
  }

  private async ask<T>(command: Record<string, unknown>): Promise<T> {
    const reply = new Promise<string>((resolve) => this.replies.push(resolve));
    this.child.stdin!.write(`${JSON.stringify(command)}\n`);
    const got = JSON.parse(await reply) as T & { error?: string };
    if (got.error) throw new Error(got.error);
    return got;
  }

  /** Serves the file at `path` of this disk, whose sha256 is `sha256`. */
  async disk(path: string, sha256: string, faults?: FileFaults): Promise<Served> {
    const f = await this.ask<Omit<Served, 'sha256'>>({ op: 'disk', path, faults });
    return { ...f, sha256 };
  }

  /** Serves `size` bytes generated from `seed`, never stored on any disk. */
  async generated(size: number, seed: number, faults?: FileFaults): Promise<Served> {
    return this.ask({ op: 'generated', size, seed, faults });
  }

  async faults(path: string, faults: FileFaults): Promise<void> {
    await this.ask({ op: 'faults', path, faults });
  }

  /** Answers by status for `path`, and the body bytes sent. */
  async log(path: string): Promise<{ statuses: Record<string, number>; bodyBytes: number }> {
    return this.ask({ op: 'log', path });
  }

  async clear(): Promise<void> {
    await this.ask({ op: 'clear' });
  }

  pid(): number {
    return this.child.pid!;
  }

  stop(): void {
    this.child.stdin?.end();
  }
}

/** Writes `size` pseudo-random bytes to `path` and answers their sha256. */
export async function makeFile(path: string, size: number): Promise<string> {
  const h = createHash('sha256');
  const file = await open(path, 'w');
  try {
    const block = randomBytes(4 * MiB);
    for (let at = 0, n = 0; at < size; at += block.length, n++) {
      const len = Math.min(block.length, size - at);
      // a different block each time, so no part of the file repeats another
      block.writeUInt32LE(n, 0);
      h.update(block.subarray(0, len));
      await file.write(block, 0, len, at);
    }
  } finally {
    await file.close();
  }
  return h.digest('hex');
}

export async function sha256(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const c of createReadStream(path, { highWaterMark: 4 * MiB })) h.update(c as Buffer);
  return h.digest('hex');
}

export interface Measure {
  tool: string;
  /** Until the last byte is in the file (a reference tool's exit). */
  seconds: number;
  /** Until the file is durable: the engine's final name, a reference tool's exit and sync. */
  durableSeconds: number;
  cpuSeconds: number;
  peakRssMb: number;
  bytes: number;
}

export const mbps = (m: Measure) => m.bytes / m.seconds / 1e6;
export const durableMbps = (m: Measure) => m.bytes / m.durableSeconds / 1e6;
export const cpuPerGiB = (m: Measure) => m.cpuSeconds / (m.bytes / 1024 ** 3);

function run(cmd: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? -1));
  });
}

/** Runs a tool under /usr/bin/time and reads its wall, CPU and peak memory. */
export async function timed(
  tool: string,
  cmd: string,
  args: string[],
  bytes: number,
  work: string,
): Promise<Measure> {
  const out = join(work, 'time.txt');
  const code = await run('/usr/bin/time', ['-f', '%e %U %S %M', '-o', out, cmd, ...args]);
  if (code !== 0) throw new Error(`${tool} exited with ${code}`);
  const [e, u, s, m] = (await readFile(out, 'utf8')).trim().split(/\s+/).slice(-4).map(Number);
  return {
    tool,
    seconds: e!,
    durableSeconds: e!,
    cpuSeconds: u! + s!,
    peakRssMb: m! / 1024,
    bytes,
  };
}

/** Seconds to make files durable that a tool left in the page cache. */
export function syncFiles(paths: readonly string[]): number {
  const t0 = performance.now();
  for (const p of paths) {
    const fd = openSync(p, 'r+');
    try {
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
  return (performance.now() - t0) / 1000;
}

/**
 * What the loopback and the file server carry at most, in MB/s: three connections, each fetching
 * a third of the file over a bare socket and throwing the bytes away, in a process of their own.
 */
export async function loopbackCeiling(f: Served): Promise<number> {
  const script = `
    import { connect } from 'node:net';
    const [url, size] = [new URL(process.argv[1]), Number(process.argv[2])];
    const part = Math.ceil(size / 3);
    const t0 = performance.now();
    await Promise.all([0, 1, 2].map((i) => new Promise((resolve, reject) => {
      const start = i * part, end = Math.min(size, start + part) - 1;
      let got = 0, headDone = false;
      const sink = Buffer.allocUnsafe(1 << 20);
      const s = connect({ host: url.hostname, port: Number(url.port), onread: { buffer: sink,
        callback: (n) => {
          if (!headDone) {
            const at = sink.subarray(0, n).indexOf('\\r\\n\\r\\n');
            if (at < 0) return true;
            headDone = true; got += n - at - 4;
          } else got += n;
          if (got >= end - start + 1) { s.destroy(); resolve(); }
          return true;
        } } });
      s.on('error', reject);
      s.write('GET ' + url.pathname + ' HTTP/1.1\\r\\nHost: x\\r\\nRange: bytes=' + start + '-' + end + '\\r\\n\\r\\n');
    })));
    process.stdout.write(String((performance.now() - t0) / 1000));
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', script, f.url, String(f.size)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
    child.once('error', reject);
    child.once('exit', () => resolve(f.size / Number(out) / 1e6));
  });
}

/** Seconds to write `size` bytes of `block` into a new file with `inFlight` writes at once and sync it. */
async function durableWrite(
  path: string,
  size: number,
  block: Buffer,
  inFlight: number,
  syncStep: number,
): Promise<number> {
  const file = await open(path, 'w');
  const t0 = performance.now();
  try {
    let next = 0;
    let unsynced = 0;
    // a sync runs beside the writes, as the engine's steps do; one at a time
    let syncing: Promise<void> | null = null;
    const writer = async () => {
      while (next < size) {
        const at = next;
        const length = Math.min(block.length, size - at);
        next += length;
        await file.write(block, 0, length, at);
        unsynced += length;
        if (unsynced >= syncStep && !syncing) {
          unsynced = 0;
          syncing = file.datasync().finally(() => (syncing = null));
        }
      }
    };
    await Promise.all(Array.from({ length: inFlight }, writer));
    await syncing;
    await file.datasync();
  } finally {
    await file.close();
  }
  return (performance.now() - t0) / 1000;
}

/**
 * Leaves memory as a download finds it after another one: `size` bytes written into `dir`,
 * synced and deleted. On this virtual machine the first gigabyte written after other work
 * (another program's file, a pause) costs two to three times the CPU of the next one, whoever
 * writes it; done before every measured run, no tool meets the machine colder than another.
 */
export async function warmPages(dir: string, size: number): Promise<void> {
  await durableWrite(join(dir, 'warm.bin'), size, warmBlock, 1, Infinity);
  await rm(join(dir, 'warm.bin'));
}
const warmBlock = Buffer.alloc(4 * MiB, 0x5a);

/**
 * What this disk takes at most as durable writes, in MB/s: a file of `size` bytes written from
 * memory into `dir` and synced, the best of one writer with one sync at the end and of four
 * writers with a sync beside them every 64 MiB (as the engine writes).
 */
export async function diskCeiling(size: number, dir: string): Promise<number> {
  const block = randomBytes(4 * MiB);
  const path = join(dir, 'disk-ceiling.bin');
  let best = 0;
  for (const [inFlight, step] of [
    [1, Infinity],
    [4, 64 * MiB],
  ] as const) {
    const seconds = await durableWrite(path, size, block, inFlight, step);
    await rm(path);
    best = Math.max(best, size / seconds / 1e6);
  }
  return best;
}

export function median(values: readonly number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

/** "median (min–max)" of `values`, each printed by `f`. */
export function spread(values: readonly number[], f: (x: number) => string): string {
  return `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

export interface TaskView {
  id: string;
  status: string;
  name: string;
  error: string;
  connections?: number;
  progress: { downloaded: number; speed: number };
  meta: { res: { size: number } | null };
}

export interface EngineOptions {
  bundle: string;
  maxRunning?: number;
  /** Merged into the start configuration's `downloadConfig`. */
  downloadConfig?: Record<string, unknown>;
  /** The engine's tunables, for trying another value. */
  tuning?: Record<string, unknown>;
}

/** The bundled engine in its own process, as the host runs it. */
export class EngineProc {
  child!: ChildProcess;
  port = 0;
  readonly secret = randomBytes(32).toString('hex');

  /** Starts the engine on `dataDir`; its tasks may write anywhere below `roots`. */
  static async start(
    dataDir: string,
    downloadDir: string,
    roots: string[],
    o: EngineOptions,
  ): Promise<EngineProc> {
    const p = new EngineProc();
    await mkdir(downloadDir, { recursive: true });
    const config = JSON.stringify({
      network: 'tcp',
      address: '127.0.0.1:0',
      refreshInterval: 350,
      storage: 'bolt',
      downloadConfig: { downloadDir, maxRunning: o.maxRunning ?? 3, ...o.downloadConfig },
      // KBENCH_TUNING='{"bufferBudget": 1e8}' tries other tunables without a rebuild
      tuning: { ...o.tuning, ...(JSON.parse(process.env.KBENCH_TUNING ?? '{}') as object) },
    });
    // node flags for the engine alone (a profile: KBENCH_ENGINE_FLAGS="--cpu-prof")
    const flags = (process.env.KBENCH_ENGINE_FLAGS ?? '').split(' ').filter(Boolean);
    p.child = spawn(
      process.execPath,
      [...flags, o.bundle, '--data-dir', dataDir, '--config', config, '--exit-with-stdin'],
      { stdio: ['pipe', 'pipe', 'inherit'], cwd: ROOT },
    );
    // the engine takes its secret on stdin, as the host hands it over
    p.child.stdin?.write(`${JSON.stringify({ secret: p.secret, downloadRoots: roots })}\n`);
    p.port = await new Promise<number>((resolve, reject) => {
      let out = '';
      p.child.stdout?.on('data', (b: Buffer) => {
        out += b.toString();
        if (out.includes('\n')) resolve((JSON.parse(out) as { port: number }).port);
      });
      p.child.once('exit', (c) => reject(new Error(`engine exited ${c}`)));
    });
    return p;
  }

  cpuSeconds(): number {
    const f = readFileSync(`/proc/${this.child.pid}/stat`, 'utf8');
    const fields = f.slice(f.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICK;
  }

  private status(field: string): number {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(
      readFileSync(`/proc/${this.child.pid}/status`, 'utf8'),
    );
    return Number(m?.[1] ?? 0) / 1024;
  }

  peakRssMb(): number {
    return this.status('VmHWM');
  }

  rssMb(): number {
    return this.status('VmRSS');
  }

  resetPeak(): void {
    try {
      // 5 resets the peak resident set size
      writeFileSync(`/proc/${this.child.pid}/clear_refs`, '5');
    } catch {
      // not permitted here: the peak then covers the engine's whole life
    }
  }

  async api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`http://127.0.0.1:${this.port}/api/v1${path}`, {
      method,
      headers: {
        'X-Api-Token': this.secret,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const env = (await res.json()) as { code: number; msg: string; data: unknown };
    if (env.code !== 0) throw new Error(`${method} ${path}: ${env.msg}`);
    return env.data as T;
  }

  /** Creates a task; `connections` fixes its count, else the engine chooses. */
  async create(
    url: string,
    dir: string,
    extra: { connections?: number; speedLimit?: number } = {},
  ): Promise<string> {
    return this.api<string>('POST', '/tasks', {
      req: { url, extra: { method: 'GET', header: {} } },
      opts: { name: '', path: dir, extra },
    });
  }

  /**
   * Downloads `urls` into `dir`. With `size`, the one task is also asked for its progress every
   * few milliseconds, to see when its last byte is in the file (before the file is made durable).
   */
  async download(
    urls: string[],
    dir: string,
    o: { size?: number; connections?: number; onProgress?: (t: TaskView) => void } = {},
  ): Promise<Measure & { names: string[] }> {
    await mkdir(dir, { recursive: true });
    // completion is seen on disk (a finished file gets its final name), so no API polling
    // adds to the engine's CPU time while it works
    const finished = () =>
      readdirSync(dir).filter((n) => !n.endsWith('.kdownload')).length >= urls.length;
    const watcher = watch(dir);
    const allThere = new Promise<void>((resolve) => {
      const check = () => {
        if (!finished()) return;
        clearInterval(slow);
        resolve();
      };
      watcher.on('change', check);
      const slow = setInterval(check, 500);
    });
    const cpu0 = this.cpuSeconds();
    const t0 = performance.now();
    const ids: string[] = [];
    const extra = o.connections === undefined ? {} : { connections: o.connections };
    for (const url of urls) ids.push(await this.create(url, dir, extra));
    let lastByte: number | null = null;
    if (o.size !== undefined) {
      for (;;) {
        const t = await this.api<TaskView>('GET', `/tasks/${ids[0]}`);
        o.onProgress?.(t);
        if (t.progress.downloaded >= o.size || t.status === 'done' || t.status === 'error') break;
        await new Promise((r) => setTimeout(r, 5));
      }
      lastByte = (performance.now() - t0) / 1000;
    }
    await allThere;
    const durableSeconds = (performance.now() - t0) / 1000;
    const cpuSeconds = this.cpuSeconds() - cpu0;
    watcher.close();
    let list: TaskView[] = [];
    // the status turns done a moment after the file got its final name
    for (let i = 0; i < 500; i++) {
      list = await this.api<TaskView[]>('GET', '/tasks');
      if (list.every((t) => t.status === 'done' || t.status === 'error')) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const byId = new Map(list.map((t) => [t.id, t]));
    for (const id of ids) {
      const t = byId.get(id);
      if (t?.status !== 'done') throw new Error(`engine task ${id} is ${t?.status}: ${t?.error}`);
      await this.api('DELETE', `/tasks/${id}`);
    }
    return {
      tool: 'engine',
      seconds: Math.min(lastByte ?? durableSeconds, durableSeconds),
      durableSeconds,
      cpuSeconds,
      peakRssMb: this.peakRssMb(),
      bytes: 0,
      names: ids.map((id) => byId.get(id)?.name ?? ''),
    };
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.stdin?.end();
    });
  }
}

export async function check(path: string, sha: string, tool: string): Promise<void> {
  if ((await sha256(path)) !== sha) throw new Error(`${tool}: sha256 mismatch for ${path}`);
}

export function table(title: string, rows: Measure[]): string {
  const lines = [
    `### ${title}`,
    '',
    '| tool | to last byte s | MB/s | to durable file s | MB/s | CPU s | CPU s per GiB | peak RSS MB |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    lines.push(
      `| ${r.tool} | ${r.seconds.toFixed(2)} | ${mbps(r).toFixed(0)} | ${r.durableSeconds.toFixed(2)} | ${durableMbps(r).toFixed(0)} | ${r.cpuSeconds.toFixed(2)} | ${cpuPerGiB(r).toFixed(2)} | ${r.peakRssMb.toFixed(0)} |`,
    );
  }
  return lines.join('\n');
}
