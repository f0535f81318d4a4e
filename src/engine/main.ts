// Entry of the download engine process:
//   node --import tsx src/engine/main.ts --data-dir DIR --config JSON [--exit-with-stdin]
// reads its first line from stdin, {"secret": "...", "downloadRoots": ["/dir", ...]}, and prints
// one line {"port": N} once the API answers on 127.0.0.1:N. The secret travels on stdin because
// the command line and the environment of a process are visible to every account. Later stdin
// lines {"downloadRoots": [...], "seq": N} replace the allowed folders; each is answered on
// stdout with {"downloadRoots": N} once in force.
import type { Server } from 'node:http';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { DownloadRoots, MIN_SECRET_LENGTH } from './access.ts';
import { serveApi } from './api.ts';
import { BandwidthError, parseBandwidth } from './bandwidth.ts';
import { Engine, type EngineConfig } from './engine.ts';
import type { FileAccess } from './file-access.ts';
import { defaultRunSettings, type RunSettings } from './run-settings.ts';

/** A running engine: its API port and the way to stop it. */
export interface RunningEngine {
  port: number;
  engine: Engine;
  close(): Promise<void>;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads the configuration JSON the app sends; unknown keys are ignored. */
export function parseConfig(text: string, dataDir: string): { config: EngineConfig; port: number } {
  const raw: unknown = JSON.parse(text);
  if (!isObject(raw)) throw new Error('engine configuration must be a JSON object');
  const address = typeof raw.address === 'string' ? raw.address : '127.0.0.1:0';
  const m = /^(?:\[?([^\]]*)\]?):(\d+)$/.exec(address);
  if (!m) throw new Error(`engine address is not host:port: ${address}`);
  const host = m[1] ?? '';
  if (!['127.0.0.1', 'localhost', '::1', ''].includes(host)) {
    throw new Error(`the engine listens on the loopback interface only, not ${host}`);
  }
  const dc = isObject(raw.downloadConfig) ? raw.downloadConfig : {};
  const downloadDir =
    typeof dc.downloadDir === 'string' && dc.downloadDir !== '' ? dc.downloadDir : '';
  if (downloadDir === '') throw new Error('downloadConfig.downloadDir is required');
  const num = (v: unknown, fallback: number) =>
    typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
  const tuning = isObject(raw.tuning) ? raw.tuning : {};
  const settings: RunSettings = { ...defaultRunSettings };
  for (const key of Object.keys(settings) as Array<keyof RunSettings>) {
    const value = settings[key];
    if (typeof value === 'number') (settings[key] as number) = num(tuning[key], value);
    else if (typeof tuning[key] === 'boolean') (settings[key] as boolean) = tuning[key];
  }
  let bandwidth;
  try {
    // limits and the connection cap given at start hold for this run, above the stored ones
    bandwidth = parseBandwidth(dc);
  } catch (err) {
    if (err instanceof BandwidthError) throw new Error(`downloadConfig: ${err.message}`);
    throw err;
  }
  return {
    port: Number(m[2]),
    config: {
      dataDir,
      downloadDir: resolve(downloadDir),
      maxRunning: Math.floor(num(dc.maxRunning, 3)),
      refreshInterval: num(raw.refreshInterval, 350),
      persistInterval: num(tuning.persistInterval, 1000),
      settings,
      bandwidth,
    },
  };
}

/** What the starting program hands the engine privately. */
export interface EngineAccess {
  /** Every API request must carry it. */
  secret: string;
  /** The folders tasks may write to; the configured download folder when absent. */
  downloadRoots?: readonly string[];
}

/** Reads the start line of stdin: the secret and the allowed folders. */
export function parseAccess(text: string): EngineAccess {
  const raw: unknown = JSON.parse(text);
  if (!isObject(raw)) throw new Error('the start line must be a JSON object');
  const { secret, downloadRoots } = raw;
  if (typeof secret !== 'string' || secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`the engine secret must be a text of at least ${MIN_SECRET_LENGTH} characters`);
  }
  return {
    secret,
    ...(downloadRoots === undefined ? {} : { downloadRoots: rootList(downloadRoots) }),
  };
}

function rootList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && v !== '')) {
    throw new Error('downloadRoots must be a list of folders');
  }
  return value as string[];
}

/** Opens the store, resumes unfinished tasks and serves the API; a test may replace file access. */
export async function startEngine(
  configText: string,
  dataDir: string,
  access: EngineAccess,
  overrides: { files?: FileAccess } = {},
): Promise<RunningEngine> {
  if (access.secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`the engine secret must be at least ${MIN_SECRET_LENGTH} characters`);
  }
  const { config, port } = parseConfig(configText, dataDir);
  config.downloadRoots = new DownloadRoots(access.downloadRoots ?? [config.downloadDir]);
  const engine = new Engine(overrides.files ? { ...config, files: overrides.files } : config);
  let server: Server;
  let bound: number;
  try {
    ({ server, port: bound } = await serveApi(engine, port, access.secret));
  } catch (err) {
    await engine.close();
    throw err;
  }
  let closing: Promise<void> | null = null;
  return {
    port: bound,
    engine,
    close: () =>
      (closing ??= (async () => {
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        await engine.close();
      })()),
  };
}

function argValue(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(args: readonly string[]): Promise<void> {
  const dataDir = argValue(args, '--data-dir');
  const configText = argValue(args, '--config');
  if (!dataDir || !configText) {
    process.stderr.write('usage: main.ts --data-dir DIR --config JSON [--exit-with-stdin]\n');
    process.exit(2);
  }
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity })[
    Symbol.asyncIterator
  ]();
  const first = await lines.next();
  if (first.done) throw new Error('no start line on stdin');
  const running = await startEngine(configText, dataDir, parseAccess(first.value));
  const stop = () => {
    void running.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdout.write(`${JSON.stringify({ port: running.port })}\n`);
  for (;;) {
    let next: IteratorResult<string>;
    try {
      next = await lines.next();
    } catch {
      break; // a broken stdin counts as a closed one
    }
    if (next.done) break;
    try {
      const raw: unknown = JSON.parse(next.value);
      if (!isObject(raw)) throw new Error('not an object');
      running.engine.downloadRoots.set(rootList(raw.downloadRoots));
      process.stdout.write(`${JSON.stringify({ downloadRoots: raw.seq ?? null })}\n`);
    } catch (error) {
      process.stderr.write(`ignored a control line: ${(error as Error).message}\n`);
    }
  }
  // the host holds our stdin: when it goes away, so do we
  if (args.includes('--exit-with-stdin')) stop();
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    process.stderr.write(
      `engine failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
    );
    process.exit(1);
  });
}
