// The stand-in file host in a process of its own, for the engine benchmark: a server that shares
// the engine's process (or the benchmark's) shares its CPU and its collector, and then measures
// itself as much as the engine. Files are served from disk, or generated where many are needed.
// Driven by JSON lines on stdin, each answered by one line on stdout:
//   {"op": "disk", "path": "/tmp/x.bin", "faults": {...}}  → {"url", "path", "size"}
//   {"op": "generated", "size": N, "seed": S, "faults": {...}} → {"url", "path", "size", "sha256"}
//   {"op": "faults", "path": "/f/1/x.bin", "faults": {...}}  → {}
//   {"op": "log", "path": "/f/1/x.bin"}  → {"statuses": {"206": n, "429": m}, "bodyBytes": B}
//   {"op": "clear"} → {}
import { createInterface } from 'node:readline';
import { startFileHost, type FileFaults, type HostedFile } from '../../src/sandbox/file-host.ts';

interface Command {
  op: string;
  path?: string;
  size?: number;
  seed?: number;
  faults?: FileFaults;
}

const host = await startFileHost();
const files = new Map<string, HostedFile>();
const shown = (f: HostedFile) => ({ url: f.url, path: f.path, size: f.size });
// files of one size and seed have one content: its digest is worked out once
const digests = new Map<string, Promise<string>>();

async function answer(c: Command): Promise<unknown> {
  if (c.op === 'disk') {
    const f = await host.addFromDisk(c.path!, c.faults ? { faults: c.faults } : {});
    files.set(f.path, f);
    return shown(f);
  }
  if (c.op === 'generated') {
    const f = host.addGenerated(c.size!, c.seed ?? 1, c.faults ? { faults: c.faults } : {});
    files.set(f.path, f);
    const key = `${c.size}:${c.seed ?? 1}`;
    if (!digests.has(key)) digests.set(key, f.sha256());
    return { ...shown(f), sha256: await digests.get(key) };
  }
  if (c.op === 'faults') {
    files.get(c.path!)!.setFaults(c.faults ?? {});
    return {};
  }
  if (c.op === 'log') {
    const statuses: Record<string, number> = {};
    let bodyBytes = 0;
    for (const r of host.log) {
      if (r.path !== c.path) continue;
      statuses[r.status] = (statuses[r.status] ?? 0) + 1;
      bodyBytes += r.bytesSent;
    }
    return { statuses, bodyBytes };
  }
  if (c.op === 'clear') {
    host.clearLog();
    return {};
  }
  throw new Error(`unknown op ${c.op}`);
}

process.stdout.write(`${JSON.stringify({ origin: host.origin })}\n`);
for await (const line of createInterface({ input: process.stdin, crlfDelay: Infinity })) {
  try {
    process.stdout.write(`${JSON.stringify(await answer(JSON.parse(line) as Command))}\n`);
  } catch (err) {
    process.stdout.write(`${JSON.stringify({ error: (err as Error).message })}\n`);
  }
}
await host.close();
