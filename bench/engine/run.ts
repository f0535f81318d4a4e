// Measures the download engine against curl, aria2c and axel in one run, all fetching from the
// stand-in file host on loopback; every result's sha256 is checked. Each tool is timed to its last
// byte and to a durable file: the engine makes every file durable before naming it, so the
// reference tools' files are synced after they exit. Two ceilings are measured in the same run:
// the loopback's (three connections that throw the bytes away) and the disk's durable writes (a
// file of the same size written from memory and synced, in the same folder, the best of two ways).
//   npx tsx bench/engine/run.ts [--quick]
import { spawn, type ChildProcess } from 'node:child_process';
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
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFileHost, type FileHost, type HostedFile } from '../../src/sandbox/file-host.ts';
import { bundleForNode } from '../node-bundle.ts';

const QUICK = process.argv.includes('--quick');
const MiB = 1024 * 1024;
const ENGINE_SOURCE = fileURLToPath(new URL('../../src/engine/main.ts', import.meta.url));
const ENGINE_BUNDLE = fileURLToPath(new URL('../out/engine.mjs', import.meta.url));

const TICK = 100; // USER_HZ on Linux

interface Measure {
  tool: string;
  /** Until the last byte is in the file (a reference tool's exit). */
  seconds: number;
  /** Until the file is durable: the engine's final name, a reference tool's exit and sync. */
  durableSeconds: number;
  cpuSeconds: number;
  peakRssMb: number;
  bytes: number;
}

async function sha256(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const c of createReadStream(path, { highWaterMark: 4 * MiB })) h.update(c as Buffer);
  return h.digest('hex');
}

function run(cmd: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? -1));
  });
}

/** Runs a tool under /usr/bin/time and reads its wall, CPU and peak memory. */
async function timed(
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
function syncFiles(paths: readonly string[]): number {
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
 * What the loopback and the file host carry at most: three connections, each fetching a third of
 * the file over a bare socket and throwing the bytes away, in a process of their own.
 */
async function ceiling(f: HostedFile): Promise<number> {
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
 * What this disk takes at most as durable writes, in MB/s: a file of `size` bytes written from
 * memory into `dir` and synced, the best of one writer with one sync at the end and of four
 * writers with a sync beside them every 64 MiB (as the engine writes).
 */
async function diskCeiling(size: number, dir: string): Promise<number> {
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

function median(values: readonly number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

/** The median of each figure over rounds of one tool. */
function medianOf(rounds: readonly Measure[]): Measure {
  return {
    tool: rounds[0]!.tool,
    seconds: median(rounds.map((r) => r.seconds)),
    durableSeconds: median(rounds.map((r) => r.durableSeconds)),
    cpuSeconds: median(rounds.map((r) => r.cpuSeconds)),
    peakRssMb: Math.max(...rounds.map((r) => r.peakRssMb)),
    bytes: rounds[0]!.bytes,
  };
}

class EngineProc {
  child!: ChildProcess;
  port = 0;
  readonly secret = randomBytes(32).toString('hex');
  /** Starts the bundled engine; its tasks may write anywhere below `roots`. */
  static async start(dataDir: string, downloadDir: string, roots: string[]): Promise<EngineProc> {
    const p = new EngineProc();
    const config = JSON.stringify({
      network: 'tcp',
      address: '127.0.0.1:0',
      refreshInterval: 350,
      storage: 'bolt',
      downloadConfig: { downloadDir, maxRunning: 3 },
    });
    p.child = spawn(
      process.execPath,
      [ENGINE_BUNDLE, '--data-dir', dataDir, '--config', config, '--exit-with-stdin'],
      { stdio: ['pipe', 'pipe', 'inherit'] },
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
  peakRssMb(): number {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${this.child.pid}/status`, 'utf8'));
    return Number(m?.[1] ?? 0) / 1024;
  }
  resetPeak(): void {
    try {
      // 5 resets the peak resident set size
      writeFileSync(`/proc/${this.child.pid}/clear_refs`, '5');
    } catch {
      // not permitted here: the peak then covers the engine's whole life
    }
  }
  async api(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`http://127.0.0.1:${this.port}/api/v1${path}`, {
      method,
      headers: {
        'X-Api-Token': this.secret,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const env = (await res.json()) as { code: number; msg: string; data: unknown };
    if (env.code !== 0) throw new Error(env.msg);
    return env.data;
  }
  /**
   * Downloads `urls` into `dir`. With `size`, the one task is also asked for its progress every
   * few milliseconds, to see when its last byte is in the file (before the file is made durable).
   */
  async download(
    urls: string[],
    dir: string,
    size?: number,
  ): Promise<Measure & { names: string[] }> {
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
    for (const url of urls) {
      ids.push(
        (await this.api('POST', '/tasks', {
          req: { url, extra: { method: 'GET', header: {} } },
          opts: { name: '', path: dir, extra: { connections: 3 } },
        })) as string,
      );
    }
    let lastByte: number | null = null;
    if (size !== undefined) {
      type Progress = { status: string; progress: { downloaded: number } };
      for (;;) {
        const t = (await this.api('GET', `/tasks/${ids[0]}`)) as Progress;
        if (t.progress.downloaded >= size || t.status === 'done' || t.status === 'error') break;
        await new Promise((r) => setTimeout(r, 5));
      }
      lastByte = (performance.now() - t0) / 1000;
    }
    await allThere;
    const durableSeconds = (performance.now() - t0) / 1000;
    const cpuSeconds = this.cpuSeconds() - cpu0;
    watcher.close();
    type Row = { id: string; status: string; name: string; error: string };
    let list: Row[] = [];
    // the status turns done a moment after the file got its final name
    for (let i = 0; i < 500; i++) {
      list = (await this.api('GET', '/tasks')) as Row[];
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
  stop(): void {
    this.child.stdin?.end();
  }
}

async function check(path: string, f: HostedFile, tool: string): Promise<void> {
  const got = await sha256(path);
  if (got !== (await f.sha256())) throw new Error(`${tool}: sha256 mismatch for ${path}`);
}

type Tool = 'curl' | 'aria2c' | 'axel' | 'engine';

async function one(
  tool: Tool,
  f: HostedFile,
  work: string,
  engine: EngineProc,
  lastByte = false,
): Promise<Measure> {
  const dir = await mkdtemp(join(work, `${tool}-`));
  const out = join(dir, 'out.bin');
  let m: Measure;
  let path = out;
  if (tool === 'curl')
    m = await timed(tool, '/usr/bin/curl', ['-sS', '-o', out, f.url], f.size, work);
  else if (tool === 'aria2c') {
    m = await timed(
      tool,
      '/usr/bin/aria2c',
      [
        '-x3',
        '-s3',
        '--file-allocation=none',
        '-q',
        '--allow-overwrite=true',
        '-d',
        dir,
        '-o',
        'out.bin',
        f.url,
      ],
      f.size,
      work,
    );
  } else if (tool === 'axel')
    m = await timed(tool, '/usr/bin/axel', ['-n', '3', '-q', '-o', out, f.url], f.size, work);
  else {
    const r = await engine.download([f.url], dir, lastByte ? f.size : undefined);
    path = join(dir, r.names[0]!);
    m = r;
  }
  if (tool !== 'engine') m.durableSeconds = m.seconds + syncFiles([path]);
  m.bytes = f.size;
  await check(path, f, tool);
  await rm(dir, { recursive: true, force: true });
  return m;
}

const mbps = (m: Measure) => m.bytes / m.seconds / 1e6;
const durableMbps = (m: Measure) => m.bytes / m.durableSeconds / 1e6;

function table(title: string, rows: Measure[]): string {
  const lines = [
    `### ${title}`,
    '',
    '| tool | to last byte s | MB/s | to durable file s | MB/s | CPU s | CPU s per GiB | peak RSS MB |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    const perGiB = r.cpuSeconds / (r.bytes / 1024 ** 3);
    lines.push(
      `| ${r.tool} | ${r.seconds.toFixed(2)} | ${mbps(r).toFixed(0)} | ${r.durableSeconds.toFixed(2)} | ${durableMbps(r).toFixed(0)} | ${r.cpuSeconds.toFixed(2)} | ${perGiB.toFixed(2)} | ${r.peakRssMb.toFixed(0)} |`,
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  await bundleForNode(ENGINE_SOURCE, ENGINE_BUNDLE);
  const work = await mkdtemp(join(tmpdir(), 'kbench-'));
  const host: FileHost = await startFileHost();
  // every run of every tool gets its own folder below the work folder
  const engine = await EngineProc.start(join(work, 'engine-data'), join(work, 'engine-dl'), [work]);
  const report: string[] = [];
  const tools: Tool[] = ['curl', 'aria2c', 'axel', 'engine'];
  try {
    // warm-up: touch memory and page cache paths once for every tool
    const warm = host.addGenerated(QUICK ? 32 * MiB : 128 * MiB, 1);
    for (const t of tools) await one(t, warm, work, engine);

    // 1. each connection throttled to 5 MB/s
    const throttledSize = QUICK ? 40 * MiB : 200 * MiB;
    const slow = host.addGenerated(throttledSize, 2, { faults: { throttle: 5_000_000 } });
    const r1: Measure[] = [];
    for (const t of tools) r1.push(await one(t, slow, work, engine));
    report.push(table(`${throttledSize / MiB} MiB, every connection throttled to 5 MB/s`, r1));

    // 2. unthrottled; the median of several rounds, tools interleaved, with the ceiling beside
    const bigSize = QUICK ? 256 * MiB : 1024 * MiB;
    const big = host.addGenerated(bigSize, 3);
    engine.resetPeak();
    const rounds = QUICK ? 3 : 5;
    const all = new Map<Tool, Measure[]>(tools.map((t) => [t, []]));
    const ceilings: number[] = [];
    const disks: number[] = [];
    for (let round = 0; round < rounds; round++) {
      ceilings.push(await ceiling(big));
      disks.push(await diskCeiling(big.size, work));
      for (const t of tools) all.get(t)!.push(await one(t, big, work, engine, true));
    }
    const r2 = new Map<Tool, Measure>(tools.map((t) => [t, medianOf(all.get(t)!)]));
    const roof = median(ceilings);
    const diskRoof = median(disks);
    report.push(
      table(`${bigSize / MiB} MiB unthrottled (median of ${rounds})`, [...r2.values()]) +
        `\n\nloopback ceiling, three connections discarding the bytes: ${roof.toFixed(0)} MB/s (median of ${rounds})` +
        `\ndisk ceiling, the same size written from memory and synced: ${diskRoof.toFixed(0)} MB/s (median of ${rounds})`,
    );

    // 3. 100 files of 1 MiB queued at once, three at a time
    const smalls = Array.from({ length: 100 }, (_, i) => host.addGenerated(MiB, 100 + i));
    const r3: Measure[] = [];
    {
      const dir = await mkdtemp(join(work, 'aria-many-'));
      const list = join(work, 'list.txt');
      await writeFile(list, smalls.map((f, i) => `${f.url}\n  out=s${i}.bin`).join('\n') + '\n');
      const m = await timed(
        'aria2c -j3',
        '/usr/bin/aria2c',
        [
          '-j3',
          '-x3',
          '-s3',
          '--file-allocation=none',
          '-q',
          '--allow-overwrite=true',
          '-d',
          dir,
          '-i',
          list,
        ],
        100 * MiB,
        work,
      );
      for (const [i, f] of smalls.entries()) await check(join(dir, `s${i}.bin`), f, 'aria2c');
      m.durableSeconds = m.seconds + syncFiles(smalls.map((_, i) => join(dir, `s${i}.bin`)));
      r3.push(m);
      await rm(dir, { recursive: true, force: true });
    }
    {
      const dir = join(work, 'engine-many');
      await mkdir(dir, { recursive: true });
      const m = await engine.download(
        smalls.map((f) => f.url),
        dir,
      );
      for (const [i, f] of smalls.entries()) await check(join(dir, m.names[i]!), f, 'engine');
      if ((await readdir(dir)).length !== 100) throw new Error('engine: wrong number of files');
      m.tool = 'engine (maxRunning 3)';
      m.bytes = 100 * MiB;
      r3.push(m);
      await rm(dir, { recursive: true, force: true });
    }
    report.push(table('100 files of 1 MiB queued at once', r3));

    const find = (rows: Iterable<Measure>, t: string) =>
      [...rows].find((r) => r.tool.startsWith(t))!;
    const e1 = find(r1, 'engine');
    const a1 = find(r1, 'aria2c');
    const c1 = find(r1, 'curl');
    const e2 = find(r2.values(), 'engine');
    const a2 = find(r2.values(), 'aria2c');
    const refs = [...r2.values()].filter((r) => r.tool !== 'engine');
    const fastest = [...refs].sort((x, y) => mbps(y) - mbps(x))[0]!;
    const fastestDurable = [...refs].sort((x, y) => durableMbps(y) - durableMbps(x))[0]!;
    const e3 = r3[1]!;
    const a3 = r3[0]!;
    const cpu = (m: Measure) => m.cpuSeconds / (m.bytes / 1024 ** 3);
    report.push(
      [
        '### Ratios',
        '',
        `- throttled: engine / aria2c throughput = ${(mbps(e1) / mbps(a1)).toFixed(2)} (goal ≥ 1); engine / one-connection curl = ${(mbps(e1) / mbps(c1)).toFixed(2)} (three connections ≈ 3)`,
        `- unthrottled, to last byte: engine / fastest tool (${fastest.tool}) throughput = ${(mbps(e2) / mbps(fastest)).toFixed(2)} (goal ≥ 1)`,
        `- unthrottled, to durable file: engine / fastest tool (${fastestDurable.tool}) throughput = ${(durableMbps(e2) / durableMbps(fastestDurable)).toFixed(2)} (goal ≥ 1)`,
        `- unthrottled: engine / loopback ceiling = ${(mbps(e2) / roof).toFixed(2)} to last byte, ${(durableMbps(e2) / roof).toFixed(2)} to durable file`,
        `- unthrottled, to durable file: engine ${durableMbps(e2).toFixed(0)} MB/s / disk ceiling ${diskRoof.toFixed(0)} MB/s = ${(durableMbps(e2) / diskRoof).toFixed(2)} (goal ≥ 0.85)`,
        `- unthrottled: engine CPU per GiB / aria2c's = ${(cpu(e2) / cpu(a2)).toFixed(2)} (goal ≤ 1.5)`,
        `- engine peak RSS = ${e2.peakRssMb.toFixed(0)} MB (goal < 150)`,
        `- 100 small files: engine time / aria2c -j3 time = ${(e3.seconds / a3.seconds).toFixed(2)} (goal ≤ 1); to durable files ${(e3.durableSeconds / a3.durableSeconds).toFixed(2)}`,
      ].join('\n'),
    );
    console.log(report.join('\n\n'));
  } finally {
    engine.stop();
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
