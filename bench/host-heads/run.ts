// Request-head flood benchmark: a thousand local connections each send the first 1000 KiB of a
// request head and never the rest, before any token is checked. Measures the host's peak
// resident memory during the flood and whether (and how fast) the user's own request, its head
// swollen by 180 stuffed cookies, gets through meanwhile. The host runs bundled as its own process,
// once without the head budget (only the per-request limit, as before) and once with it.
// Run: npx tsx bench/host-heads/run.ts [rounds] [connections]
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from '../node-bundle.ts';

const rounds = Number(process.argv[2] ?? 5);
const connections = Number(process.argv[3] ?? 1000);
const HEAD_BYTES = 1000 * 1024;
const TOKEN = 'b'.repeat(64);

const HOST_SOURCE = fileURLToPath(new URL('./host.ts', import.meta.url));
const HOST_BUNDLE = fileURLToPath(new URL('../out/host-heads.mjs', import.meta.url));

interface Host {
  child: ChildProcess;
  port: number;
}

async function startHostProcess(dataDir: string, unbounded: boolean): Promise<Host> {
  const child = spawn(process.execPath, [HOST_BUNDLE, ...(unbounded ? ['--unbounded'] : [])], {
    env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_TOKEN: TOKEN },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('\n')) resolve((JSON.parse(out) as { port: number }).port);
    });
    child.once('exit', (code) => reject(new Error(`host exited (${code})`)));
  });
  return { child, port };
}

/** The process's resident memory in MB (10^6 bytes, as the aim is given). */
function rssMB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return (Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024) / 1e6;
}

function unfinishedHead(port: number): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      const start = `GET /host/settings HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Pad: `;
      // resolved once handed to the kernel, or when the host drops the connection
      socket.write(start + 'a'.repeat(HEAD_BYTES - start.length), () => resolve(socket));
      socket.once('close', () => resolve(socket));
    });
    socket.once('error', () => resolve(socket));
  });
}

async function userRequest(port: number): Promise<{ status: number; ms: number }> {
  const cookies = Array.from({ length: 180 }, (_, i) => `c${i}=${'x'.repeat(4000)}`).join('; ');
  const started = performance.now();
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/host/settings`, {
      headers: { 'x-kestrune-token': TOKEN, cookie: cookies },
      signal: AbortSignal.timeout(30_000),
    });
    await reply.arrayBuffer();
    return { status: reply.status, ms: performance.now() - started };
  } catch {
    return { status: 0, ms: performance.now() - started };
  }
}

async function round(
  host: Host,
): Promise<{ peak: number; held: number; user: number; ms: number }> {
  const pid = host.child.pid!;
  let peak = rssMB(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, rssMB(pid))), 20);
  const sockets: net.Socket[] = [];
  try {
    const batch = 50;
    for (let i = 0; i < connections; i += batch) {
      const size = Math.min(batch, connections - i);
      sockets.push(
        ...(await Promise.all(Array.from({ length: size }, () => unfinishedHead(host.port)))),
      );
    }
    // the host reads what is in its sockets
    await new Promise((r) => setTimeout(r, 1000));
    const user = await userRequest(host.port);
    peak = Math.max(peak, rssMB(pid));
    const held = sockets.filter((s) => !s.destroyed).length;
    return { peak, held, user: user.status, ms: user.ms };
  } finally {
    clearInterval(sampler);
    for (const s of sockets) s.destroy();
    // the host lets go of what the connections held before the next round
    await new Promise((r) => setTimeout(r, 1500));
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

await bundleForNode(HOST_SOURCE, HOST_BUNDLE);
for (const unbounded of [true, false]) {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-bench-heads-'));
  const host = await startHostProcess(dataDir, unbounded);
  const label = unbounded ? 'per-request limit only' : 'head budget';
  try {
    const idle = rssMB(host.child.pid!);
    const peaks: number[] = [];
    const times: number[] = [];
    console.log(`${label}: host at rest ${idle.toFixed(0)} MB`);
    for (let i = 1; i <= rounds; i++) {
      const r = await round(host);
      peaks.push(r.peak);
      times.push(r.ms);
      console.log(
        `  round ${i}: peak ${r.peak.toFixed(0)} MB, connections still held ${r.held}/${connections}, ` +
          `user's request ${r.user === 200 ? 'answered' : `FAILED (${r.user})`} in ${r.ms.toFixed(0)} ms`,
      );
    }
    console.log(
      `  median: peak ${median(peaks).toFixed(0)} MB (aim < 300 MB), user's request ${median(times).toFixed(0)} ms`,
    );
  } finally {
    host.child.stdin!.end();
    await new Promise((r) => host.child.once('exit', r));
    await rm(dataDir, { recursive: true, force: true });
  }
}
