// Start-up benchmark: time from starting the host (as `npm start` does, stand-in services
// included) to the home screen drawn in Chromium, and the gzipped size of the JavaScript that
// the first screen loads. Run: npx tsx bench/startup/run.ts [rounds]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureAppBuilt } from '../../test/e2e/app-build.ts';
import { launchBrowser } from '../../test/e2e/browser.ts';

const root = resolve(import.meta.dirname, '../..');
const rounds = Number(process.argv[2] ?? 5);

function startCli(dataDir: string): { child: ChildProcess; url: Promise<string> } {
  // the entry `npm start` runs, without npm's own start-up in front of it
  const child = spawn(
    process.execPath,
    [join(root, 'bin/kestrune.mjs'), '--port', '0', '--no-open'],
    {
      cwd: root,
      env: { ...process.env, KESTRUNE_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = new Promise<string>((resolveUrl, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/kestrune:[0-9a-zA-Z]+@127\.0\.0\.1:\d+\/host\/open/.exec(out);
      if (match) resolveUrl(match[0]);
    });
    child.on('exit', (code) => reject(new Error(`host exited early (${code}):\n${out}`)));
  });
  return { child, url };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

await ensureAppBuilt();
const browser = await launchBrowser();
const times: number[] = [];
let scriptBytes = 0;
let scriptGzip = 0;
try {
  for (let i = 0; i <= rounds; i++) {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-bench-startup-'));
    const context = await browser.newContext();
    const page = await context.newPage();
    const scripts: Promise<Buffer>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.body());
    });
    const started = performance.now();
    const { child, url } = startCli(dataDir);
    try {
      await page.goto(await url);
      await page.getByRole('heading', { name: 'Kestrune' }).waitFor({ timeout: 30_000 });
      const elapsed = performance.now() - started;
      // the first round warms the disk cache and bundles the host when its sources changed
      if (i > 0) times.push(elapsed);
      const bodies = await Promise.all(scripts);
      scriptBytes = bodies.reduce((n, b) => n + b.length, 0);
      scriptGzip = bodies.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0);
    } finally {
      await context.close();
      await stop(child);
      await rm(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}

times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)]!;
console.log(
  `host start → home screen drawn: median ${median.toFixed(0)} ms over ${times.length} rounds (min ${times[0]!.toFixed(0)}, max ${times.at(-1)!.toFixed(0)}); aim < 1000 ms`,
);
console.log(
  `first-screen JavaScript: ${(scriptBytes / 1024).toFixed(0)} KiB, ${(scriptGzip / 1024).toFixed(1)} KiB gzipped; aim < 250 KB`,
);
