// Request-head flood benchmark: a thousand local connections each send the first 1000 KiB of a
// request head and never the rest, before any token is checked, in three shapes: one long header
// line, the same bytes as 1 KB header lines (which the HTTP parser turns into strings as they
// come), and a slow drip of short lines. They go to the computer's listener, to the network
// listener (HTTPS on 127.0.0.2), or half to each. Measures the host's peak resident memory during
// the flood and whether (and how fast) the user's own request, its head swollen by 180 stuffed
// cookies, gets through meanwhile. The host runs bundled as its own process, once without the
// head budget (only the per-request limit) and once with it; BENCH_EARLIER_HOST names a bundle of
// this benchmark's host made from earlier code, run in between for a comparison in one run.
// Run: npx tsx bench/host-heads/run.ts [rounds] [connections] [shape,…] [listener,…] [--budget-only]
//   shapes: line, lines, drip; listeners: loopback, lan, both
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from '../node-bundle.ts';

const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = Number(args[0] ?? 5);
const connections = Number(args[1] ?? 1000);
const SHAPES = ['line', 'lines', 'drip'] as const;
const LISTENERS = ['loopback', 'lan', 'both'] as const;
type Shape = (typeof SHAPES)[number];
type Listener = (typeof LISTENERS)[number];
const shapes = (args[2]?.split(',') ?? SHAPES) as Shape[];
const listeners = (args[3]?.split(',') ?? LISTENERS) as Listener[];
const budgetOnly = process.argv.includes('--budget-only');
const HEAD_BYTES = 1000 * 1024;
// the drip: a 1000-byte header line every 20 ms on each connection, for longer than a round
const DRIP_LINE = 1000;
const DRIP_EVERY_MS = 20;
const DRIP_FOR_MS = 8000;
const LAN_ADDRESS = '127.0.0.2';
const TOKEN = 'b'.repeat(64);

const HOST_SOURCE = fileURLToPath(new URL('./host.ts', import.meta.url));
const HOST_BUNDLE = fileURLToPath(new URL('../out/host-heads.mjs', import.meta.url));
// another build of this benchmark's host (bundled from earlier code), run beside this one
const EARLIER_BUNDLE = process.env.BENCH_EARLIER_HOST;

interface Host {
  child: ChildProcess;
  port: number;
}

interface Variant {
  label: string;
  bundle: string;
  args: string[];
}

async function startHostProcess(dataDir: string, variant: Variant): Promise<Host> {
  const child = spawn(process.execPath, [variant.bundle, ...variant.args], {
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

/** The first `HEAD_BYTES` of a head in `shape`, as the pieces written one after another. */
function headPieces(shape: Shape, host: string): string[] {
  const start = `GET /host/settings HTTP/1.1\r\nHost: ${host}\r\n`;
  if (shape === 'line') return [start + 'X-Pad: ' + 'a'.repeat(HEAD_BYTES - start.length - 7)];
  const line = (i: number, size: number) => {
    const name = `X-Pad-${i}: `;
    return name + 'a'.repeat(size - name.length - 2) + '\r\n';
  };
  if (shape === 'lines') {
    let text = start;
    for (let i = 0; text.length + 1024 <= HEAD_BYTES; i++) text += line(i, 1024);
    return [text];
  }
  const drips = [start];
  for (let i = 0; i < DRIP_FOR_MS / DRIP_EVERY_MS; i++) drips.push(line(i, DRIP_LINE));
  return drips;
}

/** A connection that sends the pieces (a drip: one each `DRIP_EVERY_MS`) and never ends the head. */
function unfinishedHead(port: number, shape: Shape, lan: boolean): Promise<net.Socket> {
  return new Promise((resolve) => {
    const host = lan ? `${LAN_ADDRESS}:${port}` : `127.0.0.1:${port}`;
    const socket = lan
      ? tls.connect({ port, host: LAN_ADDRESS, rejectUnauthorized: false })
      : net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.once(lan ? 'secureConnect' : 'connect', () => {
      const pieces = headPieces(shape, host);
      if (shape !== 'drip') {
        // resolved once handed to the kernel, or when the host drops the connection
        socket.write(pieces[0]!, () => resolve(socket));
        return;
      }
      let next = 0;
      const drip = () => {
        if (socket.destroyed || next >= pieces.length) return clearInterval(timer);
        socket.write(pieces[next++]!);
      };
      const timer = setInterval(drip, DRIP_EVERY_MS);
      drip();
      socket.once('close', () => clearInterval(timer));
      resolve(socket);
    });
    socket.once('close', () => resolve(socket));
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
  shape: Shape,
  listener: Listener,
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
        ...(await Promise.all(
          Array.from({ length: size }, (_, j) =>
            unfinishedHead(
              host.port,
              shape,
              listener === 'lan' || (listener === 'both' && (i + j) % 2 === 1),
            ),
          ),
        )),
      );
    }
    // the host reads what is in its sockets; a drip goes on meanwhile
    await new Promise((r) => setTimeout(r, shape === 'drip' ? 3000 : 1000));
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
const variants: Variant[] = [
  ...(budgetOnly
    ? []
    : [{ label: 'per-request limit only', bundle: HOST_BUNDLE, args: ['--unbounded'] }]),
  ...(EARLIER_BUNDLE ? [{ label: 'earlier code', bundle: EARLIER_BUNDLE, args: [] }] : []),
  { label: 'head budget', bundle: HOST_BUNDLE, args: [] },
];
for (const variant of variants) {
  const { label } = variant;
  for (const listener of listeners) {
    for (const shape of shapes) {
      const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-bench-heads-'));
      const host = await startHostProcess(dataDir, variant);
      try {
        const idle = rssMB(host.child.pid!);
        const peaks: number[] = [];
        const times: number[] = [];
        console.log(`${label}, ${shape} to ${listener}: host at rest ${idle.toFixed(0)} MB`);
        for (let i = 1; i <= rounds; i++) {
          const r = await round(host, shape, listener);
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
  }
}
