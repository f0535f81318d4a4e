// Measures the download engine against curl, aria2c and axel in one run. Files come from the
// stand-in file host in a process of its own, reading them from disk (or generating them where
// many are needed); every result's sha256 is checked. Each tool is timed to its last byte and to
// a durable file: the engine makes every file durable before naming it, so the reference tools'
// files are synced after they exit. Every round is printed beside the median and the spread, with
// two ceilings of the same round: the loopback's (three connections that throw the bytes away)
// and the disk's durable writes (a file of the same size written from memory and synced).
//   npx tsx bench/engine/run.ts [--quick] [--rounds N] [--only a,b] [--compare REF]
//                               [--compare-tuning JSON]
// sections: unthrottled, adaptive, memory, limit, small (all unless --only names some);
// --compare REF runs the engine of commit REF beside this one in the unthrottled rounds, and
// each --compare-tuning JSON one more engine with other tunables (of REF when given, else this one).
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  bundleEngine,
  check,
  cpuPerGiB,
  diskCeiling,
  durableMbps,
  EngineProc,
  FileServer,
  loopbackCeiling,
  makeFile,
  mbps,
  median,
  MiB,
  spread,
  syncFiles,
  table,
  timed,
  warmPages,
  type Measure,
  type Served,
  type TaskView,
} from './parts.ts';

const argv = process.argv.slice(2);
const flag = (name: string) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const QUICK = argv.includes('--quick');
const ROUNDS = Number(flag('--rounds') ?? (QUICK ? 3 : 7));
const ONLY = flag('--only')?.split(',');
const COMPARE = flag('--compare');
// each --compare-tuning adds one more engine
const COMPARE_TUNINGS = argv.flatMap((a, i) =>
  a === '--compare-tuning' && argv[i + 1] ? [argv[i + 1]!] : [],
);
const wanted = (section: string) => !ONLY || ONLY.includes(section);
const THROTTLE = 5_000_000;
const OWN = 'engine, its own count';

interface Ctx {
  work: string;
  server: FileServer;
  bundle: string;
  /** The engine of `--compare`, when given. */
  oldBundle: string | undefined;
  report: string[];
  /** The unthrottled rounds' MB/s with 3 connections and with the engine's own count. */
  own?: { fixed: number[]; own: number[]; most: number };
}

let sequence = 0;
/** A fresh engine on its own data folder (so nothing it learnt earlier counts). */
async function freshEngine(ctx: Ctx, o: Partial<Parameters<typeof EngineProc.start>[3]> = {}) {
  const n = ++sequence;
  return EngineProc.start(
    join(ctx.work, `engine-data-${n}`),
    join(ctx.work, `engine-dl-${n}`),
    [ctx.work],
    {
      bundle: ctx.bundle,
      ...o,
    },
  );
}

type Ref = 'curl' | 'aria2c' | 'axel';

/** One download of `f` by a reference tool with `n` connections (curl has one). */
async function reference(tool: Ref, f: Served, work: string, n = 3): Promise<Measure> {
  const dir = await mkdtemp(join(work, `${tool}-`));
  const out = join(dir, 'out.bin');
  let m: Measure;
  if (tool === 'curl')
    m = await timed(tool, '/usr/bin/curl', ['-sS', '-o', out, f.url], f.size, work);
  else if (tool === 'aria2c') {
    m = await timed(
      `aria2c -x${n} -s${n}`,
      '/usr/bin/aria2c',
      [
        `-x${n}`,
        `-s${n}`,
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
  } else
    m = await timed(
      `axel -n ${n}`,
      '/usr/bin/axel',
      ['-n', String(n), '-q', '-o', out, f.url],
      f.size,
      work,
    );
  m.durableSeconds = m.seconds + syncFiles([out]);
  await check(out, f.sha256, tool);
  await rm(dir, { recursive: true, force: true });
  return m;
}

/** One download of `f` by an engine; `connections` fixes the count, else the engine chooses. */
async function byEngine(
  engine: EngineProc,
  f: Served,
  work: string,
  tool: string,
  o: { connections?: number; onProgress?: (t: TaskView) => void } = {},
): Promise<Measure> {
  const dir = await mkdtemp(join(work, 'engine-'));
  const r = await engine.download([f.url], dir, { size: f.size, ...o });
  await check(join(dir, r.names[0]!), f.sha256, tool);
  await rm(dir, { recursive: true, force: true });
  return { ...r, tool, bytes: f.size };
}

const f0 = (x: number) => x.toFixed(0);
const f2 = (x: number) => x.toFixed(2);

/** A big file from disk, every round of every tool, with both ceilings of the same round. */
async function unthrottled(ctx: Ctx): Promise<void> {
  const size = QUICK ? 256 * MiB : 1024 * MiB;
  const path = join(ctx.work, 'big.bin');
  const f = await ctx.server.disk(path, await makeFile(path, size));
  const engine = await freshEngine(ctx);
  interface Contender {
    name: string;
    proc: EngineProc;
    /** Fixed by the task; the engine's own choice when absent. */
    connections?: number;
  }
  const engines: Contender[] = [
    { name: 'engine', proc: engine, connections: 3 },
    // the same engine choosing its count: it learns the host from its own earlier tasks
    { name: OWN, proc: engine },
  ];
  if (ctx.oldBundle && COMPARE_TUNINGS.length === 0) {
    const proc = await freshEngine(ctx, { bundle: ctx.oldBundle });
    engines.push({ name: `engine@${COMPARE}`, proc, connections: 3 });
  }
  for (const tuning of COMPARE_TUNINGS) {
    const proc = await freshEngine(ctx, {
      bundle: ctx.oldBundle ?? ctx.bundle,
      tuning: JSON.parse(tuning) as Record<string, unknown>,
    });
    engines.push({ name: `engine${COMPARE ? `@${COMPARE}` : ''} ${tuning}`, proc, connections: 3 });
  }
  const most: number[] = [];
  try {
    // warm-up: touch memory and page cache paths once for every tool
    for (const t of ['curl', 'aria2c', 'axel'] as const) await reference(t, f, ctx.work);
    for (const c of engines)
      await byEngine(
        c.proc,
        f,
        ctx.work,
        c.name,
        c.connections ? { connections: c.connections } : {},
      );
    const rows: Array<{ tools: Record<string, Measure>; ceiling: number; disk: number }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      const disk = await diskCeiling(f.size, ctx.work);
      const row: Record<string, Measure> = {};
      // The tools take turns at going first, and each meets the machine as the others do: right
      // after a gigabyte was written, synced and deleted (see warmPages).
      const order = [...(['curl', 'aria2c', 'axel'] as const), ...engines.map((c) => c.name)];
      const turn = order.map((_, i) => order[(i + round) % order.length]!);
      let ceiling = 0;
      for (const name of turn) {
        const e = engines.find((c) => c.name === name);
        // measured right before the engine, so it meets the machine as the engine does; one
        // measure of a third of a second swings by a fifth, the median of three much less
        if (name === 'engine')
          ceiling = median([
            await loopbackCeiling(f),
            await loopbackCeiling(f),
            await loopbackCeiling(f),
          ]);
        await warmPages(ctx.work, f.size);
        if (!e) {
          row[name] = await reference(name as Ref, f, ctx.work);
          continue;
        }
        e.proc.resetPeak();
        if (e.connections) {
          row[name] = await byEngine(e.proc, f, ctx.work, name, { connections: e.connections });
          continue;
        }
        const watch = connectionWatch();
        row[name] = await byEngine(e.proc, f, ctx.work, name, { onProgress: watch.onProgress });
        most.push(watch.most());
      }
      rows.push({ tools: row, ceiling, disk });
      process.stderr.write(
        `unthrottled round ${round + 1}: engine ${f0(mbps(row.engine!))} MB/s, curl ${f0(mbps(row.curl!))}, ceiling ${f0(ceiling)}\n`,
      );
    }
    const names = ['curl', 'aria2c', 'axel', ...engines.map((c) => c.name)];
    const lines = [
      `### ${size / MiB} MiB from disk, unthrottled, 3 connections (curl 1): every round`,
      '',
      `| round | loopback ceiling MB/s (median of 3) | disk ceiling MB/s | ${names.map((n) => `${n} MB/s`).join(' | ')} | engine durable MB/s | engine / curl | engine / ceiling | CPU s per GiB engine / aria2c | peak RSS MB | met |`,
      `|${'---|'.repeat(names.length + 9)}`,
    ];
    let all = true;
    rows.forEach(({ tools: r, ceiling, disk }, i) => {
      const e = r.engine!;
      const met =
        mbps(e) >= mbps(r.curl!) &&
        mbps(e) >= 0.85 * ceiling &&
        cpuPerGiB(e) <= cpuPerGiB(r.aria2c!);
      all &&= met;
      lines.push(
        `| ${i + 1} | ${f0(ceiling)} | ${f0(disk)} | ${names.map((n) => f0(mbps(r[n]!))).join(' | ')} | ${f0(durableMbps(e))} | ${f2(mbps(e) / mbps(r.curl!))} | ${f2(mbps(e) / ceiling)} | ${f2(cpuPerGiB(e))} / ${f2(cpuPerGiB(r.aria2c!))} | ${f0(e.peakRssMb)} | ${met ? 'yes' : 'no'} |`,
      );
    });
    type Row = (typeof rows)[number];
    const col = (pick: (r: Row) => number, f: (x: number) => string) => spread(rows.map(pick), f);
    const tool = (n: string) => (r: Row) => r.tools[n]!;
    const e = tool('engine');
    const c = tool('curl');
    const a = tool('aria2c');
    lines.push(
      `| median (min–max) | ${col((r) => r.ceiling, f0)} | ${col((r) => r.disk, f0)} | ${names.map((n) => col((r) => mbps(tool(n)(r)), f0)).join(' | ')} | ${col((r) => durableMbps(e(r)), f0)} | ${col((r) => mbps(e(r)) / mbps(c(r)), f2)} | ${col((r) => mbps(e(r)) / r.ceiling, f2)} | ${col((r) => cpuPerGiB(e(r)), f2)} / ${col((r) => cpuPerGiB(a(r)), f2)} | ${col((r) => e(r).peakRssMb, f0)} | ${all ? 'every round' : 'not every round'} |`,
    );
    lines.push(
      '',
      `CPU s per GiB, median (min–max): ${names.map((n) => `${n} ${col((r) => cpuPerGiB(tool(n)(r)), f2)}`).join(', ')}`,
      'goal in every round: engine ≥ curl, engine ≥ 0.85 × loopback ceiling, engine CPU per GiB ≤ aria2c’s',
    );
    ctx.own = {
      fixed: rows.map((r) => mbps(e(r))),
      own: rows.map((r) => mbps(tool(OWN)(r))),
      most: Math.max(...most),
    };
    ctx.report.push(lines.join('\n'));
  } finally {
    for (const c of engines.slice(2)) await c.proc.stop();
    await engine.stop();
    await rm(path, { force: true });
  }
}

/** Samples a task's connection count while it runs. */
function connectionWatch() {
  const seen: Array<[number, number]> = [];
  const t0 = performance.now();
  return {
    onProgress: (t: TaskView) => seen.push([(performance.now() - t0) / 1000, t.connections ?? 0]),
    /** The most connections seen, and the most within the first `s` seconds. */
    most: (s = Infinity) => Math.max(0, ...seen.filter(([at]) => at <= s).map(([, n]) => n)),
  };
}

/** Connections the engine adds where each one brings more, against aria2c and axel at 16. */
async function adaptive(ctx: Ctx): Promise<void> {
  const size = QUICK ? 200 * MiB : 800 * MiB;
  const path = join(ctx.work, 'throttled.bin');
  const sha = await makeFile(path, size);
  const lines = [`### Connections the engine chooses (no \`connections\` option)`, ''];
  lines.push(
    '| case | tool | MB/s | seconds | connections (most) | 429 answers | result |',
    '|---|---|---|---|---|---|---|',
  );
  try {
    // 1. every connection throttled
    {
      const f = await ctx.server.disk(path, sha, { throttle: THROTTLE });
      const a = await reference('aria2c', f, ctx.work, 16);
      const x = await reference('axel', f, ctx.work, 16);
      const engine = await freshEngine(ctx);
      const watch = connectionWatch();
      const e = await byEngine(engine, f, ctx.work, 'engine', { onProgress: watch.onProgress });
      await engine.stop();
      const title = `${size / MiB} MiB, each connection 5 MB/s`;
      lines.push(`| ${title} | ${a.tool} | ${f0(mbps(a))} | ${f2(a.seconds)} | 16 | | |`);
      lines.push(`| ${title} | ${x.tool} | ${f0(mbps(x))} | ${f2(x.seconds)} | 16 | | |`);
      lines.push(
        `| ${title} | engine | ${f0(mbps(e))} | ${f2(e.seconds)} | ${watch.most()} | | ${mbps(e) >= mbps(a) ? 'yes' : 'no'}: ${f2(mbps(e) / mbps(a))} × aria2c (goal ≥ 1) |`,
      );
    }
    // 2. the same, refusing any request past 4 under way
    {
      const faults = { throttle: THROTTLE, maxActive: 4 };
      const f = await ctx.server.disk(path, sha, faults);
      const engine = await freshEngine(ctx);
      const title = `${size / MiB} MiB, 5 MB/s each, 429 past 4`;
      for (const which of ['first task', 'next task'] as const) {
        await ctx.server.clear();
        const watch = connectionWatch();
        let e: Measure | null = null;
        let failure = '';
        try {
          e = await byEngine(engine, f, ctx.work, 'engine', { onProgress: watch.onProgress });
        } catch (err) {
          failure = (err as Error).message;
        }
        const refused = (await ctx.server.log(f.path)).statuses['429'] ?? 0;
        const goal = 0.9 * 4 * (THROTTLE / 1e6);
        const verdict =
          which === 'first task'
            ? e && mbps(e) >= goal
              ? `yes: finished, ≥ ${goal} MB/s`
              : `no ${failure}`
            : `${watch.most(2) === 4 ? 'yes' : 'no'}: started with ${watch.most(2)} (goal 4)`;
        lines.push(
          `| ${title} | engine, ${which} | ${e ? f0(mbps(e)) : '-'} | ${e ? f2(e.seconds) : '-'} | ${watch.most()} | ${refused} | ${verdict} |`,
        );
      }
      await engine.stop();
      for (const tool of ['aria2c', 'axel'] as const) {
        await ctx.server.clear();
        let cell = '';
        try {
          const m = await reference(tool, f, ctx.work, 16);
          cell = `| ${title} | ${m.tool} | ${f0(mbps(m))} | ${f2(m.seconds)} | 16 |`;
        } catch (err) {
          cell = `| ${title} | ${tool} 16 | - | - | 16 |`;
          process.stderr.write(`${tool}: ${(err as Error).message}\n`);
        }
        const refused = (await ctx.server.log(f.path)).statuses['429'] ?? 0;
        lines.push(`${cell} ${refused} | |`);
      }
    }
    // 3. unthrottled: no slower than with three connections, in the same rounds
    if (ctx.own) {
      const { fixed, own, most } = ctx.own;
      const ratios = own.map((x, i) => x / fixed[i]!);
      lines.push(
        `| unthrottled, in the ${own.length} rounds above | engine, its own count | ${spread(own, f0)} | | ${most} | | ${median(ratios) >= 0.97 ? 'yes' : 'no'}: ${spread(ratios, f2)} × the 3-connection task of the same round (${spread(fixed, f0)} MB/s) |`,
      );
    }
  } finally {
    await rm(path, { force: true });
  }
  ctx.report.push(lines.join('\n'));
}

/** 50 downloads at once, round after round, then the engine left idle for a minute. */
async function memory(ctx: Ctx): Promise<void> {
  const count = 50;
  const size = QUICK ? 16 * MiB : 64 * MiB;
  const rounds = QUICK ? 2 : 4;
  const engine = await freshEngine(ctx, { maxRunning: count });
  const lines = [
    `### ${count} downloads at once (${size / MiB} MiB each, 4 connections each, maxRunning ${count})`,
    '',
    '| round | seconds | MB/s | peak RSS MB | RSS at the end MB |',
    '|---|---|---|---|---|',
  ];
  try {
    const files: Served[] = [];
    for (let i = 0; i < count; i++) files.push(await ctx.server.generated(size, 500 + i));
    for (let round = 0; round < rounds; round++) {
      engine.resetPeak();
      const dir = join(ctx.work, `many-${round}`);
      const m = await engine.download(
        files.map((f) => f.url),
        dir,
        { connections: 4 },
      );
      for (const [i, f] of files.entries()) await check(join(dir, m.names[i]!), f.sha256, 'engine');
      await rm(dir, { recursive: true, force: true });
      lines.push(
        `| ${round + 1} | ${f2(m.durableSeconds)} | ${f0((count * size) / m.durableSeconds / 1e6)} | ${f0(m.peakRssMb)} | ${f0(engine.rssMb())} |`,
      );
    }
    const idle: number[] = [];
    for (let s = 1; s <= 60; s++) {
      await new Promise((r) => setTimeout(r, 1000));
      idle.push(engine.rssMb());
    }
    const below = idle.findIndex((mb) => mb < 100);
    const peak = Math.max(...lines.slice(4).map((l) => Number(l.split('|')[4])));
    lines.push(
      '',
      `idle: RSS after 1, 10, 30, 60 s = ${[0, 9, 29, 59].map((i) => f0(idle[i]!)).join(', ')} MB; below 100 MB after ${below < 0 ? 'more than 60' : below + 1} s`,
      `goal: peak < 200 MB in every round (${peak < 200 ? 'yes' : 'no'}: ${f0(peak)} MB), idle < 100 MB within a minute (${below >= 0 ? 'yes' : 'no'})`,
    );
  } finally {
    await engine.stop();
  }
  ctx.report.push(lines.join('\n'));
}

/**
 * Speed limits on an unthrottled server: the engine's limit, changed while the task runs, and a
 * task's own. Every 10 s window of the task's progress (sampled every 100 ms) is held to the
 * limit in force.
 */
async function limit(ctx: Ctx): Promise<void> {
  const engine = await freshEngine(ctx);
  const dir = join(ctx.work, 'limited');
  await mkdir(dir, { recursive: true });
  const f = await ctx.server.generated(8 * 1024 * MiB, 77);
  const lines = [
    '### Speed limits (an unthrottled server; 10 s windows of the progress, sampled every 100 ms)',
    '',
    '| limit | windows | rate of the windows, MB/s: median (min–max) | furthest off | held within ±5 % |',
    '|---|---|---|---|---|',
  ];
  const phase = async (title: string, id: string, rate: number, seconds: number) => {
    const samples: Array<[number, number]> = [];
    const t0 = performance.now();
    while (performance.now() - t0 < seconds * 1000) {
      const t = await engine.api<TaskView>('GET', `/tasks/${id}`);
      samples.push([performance.now(), t.progress.downloaded]);
      await new Promise((r) => setTimeout(r, 100));
    }
    const rates: number[] = [];
    for (let i = 0; i < samples.length; i++) {
      const j = samples.findIndex(([at]) => at >= samples[i]![0] + 10_000);
      if (j < 0) break;
      const [a, x] = samples[i]!;
      const [b, y] = samples[j]!;
      rates.push(((y - x) / (b - a)) * 1000);
    }
    const off = Math.max(...rates.map((r) => Math.abs(r / rate - 1)));
    lines.push(
      `| ${title} | ${rates.length} | ${spread(
        rates.map((r) => r / 1e6),
        f2,
      )} | ${(off * 100).toFixed(1)} % | ${off <= 0.05 ? 'yes' : 'no'} |`,
    );
  };
  try {
    await engine.api('PUT', '/config', { speedLimit: 20_000_000 });
    const id = await engine.create(f.url, dir);
    await phase('engine 20 MB/s, from the task’s start', id, 20_000_000, QUICK ? 12 : 25);
    await engine.api('PUT', '/config', { speedLimit: 8_000_000 });
    await phase(
      'engine changed to 8 MB/s while it runs, from the change',
      id,
      8_000_000,
      QUICK ? 12 : 20,
    );
    // the task's own limit first: lifting the engine's first would let a burst through between
    await engine.api('PATCH', `/tasks/${id}`, { opts: { extra: { speedLimit: 3_000_000 } } });
    await engine.api('PUT', '/config', { speedLimit: 0 });
    await phase(
      'the task’s own 3 MB/s, set while it runs, from then on',
      id,
      3_000_000,
      QUICK ? 12 : 20,
    );
    await engine.api('DELETE', `/tasks/${id}?force=true`);
  } finally {
    await engine.stop();
    await rm(dir, { recursive: true, force: true });
  }
  ctx.report.push(lines.join('\n'));
}

/** 100 files of 1 MiB queued at once, three at a time. */
async function small(ctx: Ctx): Promise<void> {
  const files: Served[] = [];
  for (let i = 0; i < 100; i++) files.push(await ctx.server.generated(MiB, 100 + i));
  const rows: Measure[] = [];
  {
    const dir = await mkdtemp(join(ctx.work, 'aria-many-'));
    const list = join(ctx.work, 'list.txt');
    await writeFile(list, files.map((f, i) => `${f.url}\n  out=s${i}.bin`).join('\n') + '\n');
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
      ctx.work,
    );
    for (const [i, f] of files.entries()) await check(join(dir, `s${i}.bin`), f.sha256, 'aria2c');
    m.durableSeconds = m.seconds + syncFiles(files.map((_, i) => join(dir, `s${i}.bin`)));
    rows.push(m);
    await rm(dir, { recursive: true, force: true });
  }
  const engine = await freshEngine(ctx);
  try {
    const dir = join(ctx.work, 'engine-many');
    const m = await engine.download(
      files.map((f) => f.url),
      dir,
    );
    for (const [i, f] of files.entries()) await check(join(dir, m.names[i]!), f.sha256, 'engine');
    if ((await readdir(dir)).length !== 100) throw new Error('engine: wrong number of files');
    rows.push({ ...m, tool: 'engine (maxRunning 3)', bytes: 100 * MiB });
    await rm(dir, { recursive: true, force: true });
  } finally {
    await engine.stop();
  }
  ctx.report.push(
    table('100 files of 1 MiB queued at once', rows) +
      `\n\nengine time / aria2c -j3 time = ${f2(rows[1]!.seconds / rows[0]!.seconds)} (goal ≤ 1); to durable files ${f2(rows[1]!.durableSeconds / rows[0]!.durableSeconds)}`,
  );
}

async function main(): Promise<void> {
  const bundle = await bundleEngine();
  const oldBundle = COMPARE ? await bundleEngine(COMPARE) : undefined;
  const work = await mkdtemp(join(tmpdir(), 'kbench-'));
  const server = await FileServer.start();
  const ctx: Ctx = { work, server, bundle, oldBundle, report: [] };
  try {
    if (wanted('unthrottled')) await unthrottled(ctx);
    if (wanted('adaptive')) await adaptive(ctx);
    if (wanted('memory')) await memory(ctx);
    if (wanted('limit')) await limit(ctx);
    if (wanted('small')) await small(ctx);
    console.log(ctx.report.join('\n\n'));
  } finally {
    server.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
