import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { productionBuildEnv } from '../../src/host/app-build.ts';

const root = resolve(import.meta.dirname, '../..');
export const appDir = join(root, 'dist/app');
const lockDir = join(root, 'dist/.build-lock');
const notAppCode = new Set(['host', 'engine', 'sandbox']);

function newestSource(dir: string, depth = 0): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (depth === 0 && notAppCode.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path, depth + 1));
    else if (!entry.name.includes('.test.')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function isStale(): boolean {
  const built = join(appDir, 'index.html');
  if (!existsSync(built)) return true;
  const inputs = ['index.html', 'vite.config.ts', 'package.json'].map(
    (f) => statSync(join(root, f)).mtimeMs,
  );
  return Math.max(newestSource(join(root, 'src')), ...inputs) > statSync(built).mtimeMs;
}

/** Builds the browser app once when it is missing or older than its sources; safe across test workers. */
export async function ensureAppBuilt(): Promise<string> {
  mkdirSync(join(root, 'dist'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch {
      // another worker is building; wait for it, and take over a lock left by a dead run
      const lock = statSync(lockDir, { throwIfNoEntry: false });
      if (lock && Date.now() - lock.mtimeMs > 120_000)
        rmSync(lockDir, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    if (isStale()) {
      const run = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
        cwd: root,
        encoding: 'utf8',
        env: productionBuildEnv(process.env),
      });
      if (run.status !== 0) throw new Error(`vite build failed:\n${run.stdout}\n${run.stderr}`);
    }
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
  return appDir;
}
