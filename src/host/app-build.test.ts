// The build lock of an install folder: one held by another build is waited for; one that cannot
// be made at all (an install the user may not write into) is said so, not waited for forever.
// And what counts as stale: sources other than those the build was made from.
import { execFile } from 'node:child_process';
import {
  appendFile,
  chmod,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAppIfStale, isAppStale, projectRoot } from './app-build.ts';

// only root can run a program as another account
const asRoot = process.getuid?.() === 0;

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrune-install-'));
  await chmod(root, 0o755);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** An install whose built app is newer than its sources, or older when `stale`. */
async function install(stale: boolean): Promise<void> {
  await mkdir(path.join(root, 'src'), { recursive: true });
  await mkdir(path.join(root, 'dist', 'app'), { recursive: true });
  const old = new Date(Date.now() - 3_600_000);
  for (const file of ['src/main.tsx', 'index.html', 'vite.config.ts', 'package.json']) {
    await writeFile(path.join(root, file), '');
    if (!stale) await utimes(path.join(root, file), old, old);
  }
  const built = path.join(root, 'dist', 'app', 'index.html');
  await writeFile(built, '');
  if (stale) await utimes(built, old, old);
  for (const dir of [root, path.join(root, 'src'), path.join(root, 'dist')]) {
    await chmod(dir, 0o755);
  }
}

/** `buildAppIfStale` on the install, run as the account `nobody`; its outcome or "still waiting". */
function buildAsNobody(): Promise<string> {
  const loader = pathToFileURL(path.join(projectRoot, 'node_modules/tsx/dist/loader.mjs')).href;
  const module = pathToFileURL(path.join(projectRoot, 'src/host/app-build.ts')).href;
  const script = `
    const { buildAppIfStale } = await import(${JSON.stringify(module)});
    buildAppIfStale(${JSON.stringify(root)}, () => undefined).then(
      (built) => console.log(JSON.stringify({ built })),
      (error) => console.log(JSON.stringify({ failed: error.message })),
    );`;
  return new Promise((resolve) => {
    execFile(
      'setpriv',
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        process.execPath,
        '--import',
        loader,
        '--input-type=module',
        '-e',
        script,
      ],
      { timeout: 15_000, env: { PATH: process.env.PATH, HOME: os.tmpdir() } },
      (error, stdout) => resolve(error?.killed ? 'still waiting' : stdout.trim()),
    );
  });
}

describe('the build lock of the install folder', () => {
  it('is waited for while another build holds it', async () => {
    await install(false);
    const lock = path.join(root, 'dist', '.build-lock');
    await mkdir(lock);
    let done = false;
    const building = buildAppIfStale(root, () => undefined).finally(() => (done = true));
    await new Promise((r) => setTimeout(r, 600));
    expect(done).toBe(false);
    await rm(lock, { recursive: true });
    expect(await building).toBe(false);
  });

  it.skipIf(!asRoot)(
    'that cannot be made ends the start with the folder and the way out, when a build is due',
    async () => {
      await install(true);
      const outcome = await buildAsNobody();
      expect(outcome).not.toBe('still waiting');
      const failed = (JSON.parse(outcome) as { failed?: string }).failed ?? '';
      expect(failed).toContain(path.join(root, 'dist'));
      expect(failed).toMatch(/没有写入权限/);
      expect(failed).toMatch(/npm run build|chown/);
    },
    30_000,
  );

  it.skipIf(!asRoot)(
    'that cannot be made is no obstacle when the app is built already',
    async () => {
      await install(false);
      expect(await buildAsNobody()).toBe(JSON.stringify({ built: false }));
    },
    30_000,
  );
});

/**
 * A checkout whose `vite` only writes the built page and counts its runs, after doing `during`
 * (a shell line run in the checkout while the build runs).
 */
async function checkout(during = ''): Promise<{ runs: () => Promise<number> }> {
  await mkdir(path.join(root, 'src', 'ui'), { recursive: true });
  await mkdir(path.join(root, 'node_modules', '.bin'), { recursive: true });
  for (const file of ['src/main.tsx', 'src/ui/extra.tsx', 'index.html', 'package.json']) {
    await writeFile(path.join(root, file), `// ${file}\n`);
  }
  const vite = path.join(root, 'node_modules', '.bin', 'vite');
  await writeFile(
    vite,
    `#!/bin/sh\n${during}\nmkdir -p dist/app && echo built > dist/app/index.html && echo run >> runs\n`,
  );
  await chmod(vite, 0o755);
  return {
    runs: async () => (await readFile(path.join(root, 'runs'), 'utf8')).split('\n').length - 1,
  };
}

describe('a built app', () => {
  // the first two are newer than every source left, and stale all the same
  it.each([
    ['a source edited while the build ran', 'echo "// edited" >> src/main.tsx', async () => {}],
    ['a source removed since', '', () => rm(path.join(root, 'src', 'ui', 'extra.tsx'))],
    ['a source added since', '', () => writeFile(path.join(root, 'src', 'ui', 'new.tsx'), '')],
    ['a source edited since', '', () => appendFile(path.join(root, 'index.html'), '<p>')],
  ])('is stale after %s, and is built again', async (_, during, change) => {
    const build = await checkout(during);
    expect(await buildAppIfStale(root, () => undefined)).toBe(true);
    await change();
    expect(await isAppStale(root)).toBe(true);
    expect(await buildAppIfStale(root, () => undefined)).toBe(true);
    expect(await build.runs()).toBe(2);
  });

  it('is current while its sources are the same, whatever their times', async () => {
    const build = await checkout();
    expect(await buildAppIfStale(root, () => undefined)).toBe(true);
    expect(await isAppStale(root)).toBe(false);
    // a copy of the checkout: the same files, written after the build
    const later = new Date(Date.now() + 3_600_000);
    await utimes(path.join(root, 'src', 'main.tsx'), later, later);
    expect(await buildAppIfStale(root, () => undefined)).toBe(false);
    expect(await build.runs()).toBe(1);
  });
});
