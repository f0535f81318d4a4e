import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { childEnvironment } from './child-env.ts';

/** The checkout this host runs from. */
export const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

// Programs of their own, not part of what the browser loads.
const NOT_APP_CODE = new Set(['host', 'engine', 'sandbox']);

/** The files the app is built from, sorted. */
async function sourceFiles(root: string): Promise<string[]> {
  const files: string[] = [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (depth === 0 && NOT_APP_CODE.has(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full, depth + 1);
      else if (!entry.name.includes('.test.')) files.push(full);
    }
  };
  await walk(path.join(root, 'src'), 0);
  for (const file of ['index.html', 'vite.config.ts', 'package.json']) {
    const full = path.join(root, file);
    if ((await mtime(full)) !== null) files.push(full);
  }
  return files.sort();
}

async function mtime(file: string): Promise<number | null> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return null; // not there
  }
}

// Which sources the app was built from, as the build found them when it started.
const SOURCES_FILE = path.join('dist', 'app-sources.txt');

/** One digest of the sources' names and contents: the same on a copy, other on any edit. */
async function sourcesDigest(root: string): Promise<string> {
  const digest = createHash('sha256');
  for (const file of await sourceFiles(root)) {
    digest.update(`${path.relative(root, file)}\0`);
    digest.update(
      createHash('sha256')
        .update(await readFile(file))
        .digest(),
    );
  }
  return digest.digest('hex');
}

async function recordedSources(root: string): Promise<string | null> {
  try {
    return (await readFile(path.join(root, SOURCES_FILE), 'utf8')).trim();
  } catch {
    return null; // built by hand (`npm run build`), or before builds kept this record
  }
}

/**
 * True when the built app is missing or was built from other sources than those here now. A
 * build newer than every source can still be stale: a file edited while it ran, or one removed.
 */
export async function isAppStale(root: string = projectRoot): Promise<boolean> {
  const built = await mtime(path.join(root, 'dist', 'app', 'index.html'));
  if (built === null) return true;
  const recorded = await recordedSources(root);
  if (recorded !== null) return recorded !== (await sourcesDigest(root));
  const times = await Promise.all((await sourceFiles(root)).map(mtime));
  return Math.max(0, ...times.map((t) => t ?? 0)) > built;
}

/**
 * The environment of a build of the app. A `NODE_ENV` inherited from the caller (a test runner's
 * "test", a developer's "development") would make Vite bundle React's development build: half as
 * large again, slower, and noisy in the console, and later starts would keep serving it.
 */
function productionBuildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, NODE_ENV: 'production' };
}

/** The install folder cannot be written into: the build is due, and nobody here can make it. */
function cannotBuildText(dist: string, code: string | undefined): string {
  return (
    `无法构建应用：当前账户对安装目录 ${dist} 没有写入权限（${code ?? '未知错误'}），而应用需要先构建。` +
    '请用安装它的账户在该目录执行一次 npm run build（或 npm start），' +
    `或把安装目录交给当前账户（sudo chown -R "$(id -un)" "${path.dirname(dist)}"），再启动 Kestrune。`
  );
}

// what a lock that cannot be made at all says, as opposed to one that another build holds
const CANNOT_WRITE = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * Builds the app with Vite when it is stale. The lock folder is the one the browser tests use,
 * so a test run and `npm start` never build into the same folder at once. An install the user
 * may not write into runs as it is when its app is built already, and otherwise fails with the
 * folder and the way out: no lock can ever be taken there, so waiting would never end.
 */
export async function buildAppIfStale(
  root: string = projectRoot,
  say: (line: string) => void = (line) => console.log(line),
): Promise<boolean> {
  const dist = path.join(root, 'dist');
  const lock = path.join(dist, '.build-lock');
  const unwritable = async (error: unknown): Promise<false> => {
    const code = (error as NodeJS.ErrnoException).code;
    if (!(await isAppStale(root))) return false;
    throw new Error(cannotBuildText(dist, code), { cause: error });
  };
  try {
    await mkdir(dist, { recursive: true });
  } catch (error) {
    if (!CANNOT_WRITE.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    return unwritable(error);
  }
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if (CANNOT_WRITE.has((error as NodeJS.ErrnoException).code ?? '')) return unwritable(error);
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // another build holds the lock; wait, and take over a lock left by a dead build
      const held = await mtime(lock);
      if (held !== null && Date.now() - held > 120_000)
        await rm(lock, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    if (!(await isAppStale(root))) return false;
    say('正在构建应用（vite build）…');
    // the sources as the build finds them: an edit while it runs leaves the app stale
    const sources = await sourcesDigest(root);
    await rm(path.join(root, SOURCES_FILE), { force: true });
    const vite = path.join(
      root,
      'node_modules',
      '.bin',
      process.platform === 'win32' ? 'vite.cmd' : 'vite',
    );
    await new Promise<void>((resolve, reject) => {
      const child = spawn(vite, ['build', '--logLevel', 'warn'], {
        cwd: root,
        stdio: 'inherit',
        env: childEnvironment(productionBuildEnv(process.env)),
      });
      child.once('error', reject);
      child.once('exit', (code, signal) =>
        code === 0
          ? resolve()
          : reject(new Error(`vite build 失败（${signal ?? `退出码 ${code}`}）`)),
      );
    });
    await writeFile(path.join(root, SOURCES_FILE), `${sources}\n`);
    return true;
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}
