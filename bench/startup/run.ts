// Start-up benchmark: time from starting the host (as `npm start` does, stand-in services
// included) to the home screen drawn in Chromium, and the gzipped size of the JavaScript that
// the first screen loads: the scripts whose fetch began before the home screen's heading was
// in the page. The screens fetched afterwards (on idle, or when opened) are counted apart.
// Run: npx tsx bench/startup/run.ts [rounds]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureAppBuilt } from '../../test/e2e/app-build.ts';
import { launchBrowser } from '../../test/e2e/browser.ts';

const root = resolve(import.meta.dirname, '../..');
const rounds = Number(process.argv[2] ?? 5);

function startCommand(dataDir: string): { child: ChildProcess; url: Promise<string> } {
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

/**
 * Notes in the page the moment the home screen's heading is first there. A string, not a
 * function: the page cannot run the helpers that tsx adds to a function's compiled text.
 */
const markHomeDrawn = `
  const observer = new MutationObserver(() => {
    const drawn = [...document.querySelectorAll('h1')].some(
      (h) => h.textContent.trim() === 'Kestrune',
    );
    if (!drawn) return;
    window.homeDrawnAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
`;

interface ScriptSizes {
  count: number;
  bytes: number;
  gzip: number;
}

function sizesOf(bodies: readonly Buffer[]): ScriptSizes {
  return {
    count: bodies.length,
    bytes: bodies.reduce((n, b) => n + b.length, 0),
    gzip: bodies.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
  };
}

const kib = (n: number) => (n / 1024).toFixed(1);

await ensureAppBuilt();
const browser = await launchBrowser();
const times: number[] = [];
const firstScreen: number[] = [];
let first: ScriptSizes = { count: 0, bytes: 0, gzip: 0 };
let later: ScriptSizes = { count: 0, bytes: 0, gzip: 0 };
try {
  for (let i = 0; i <= rounds; i++) {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-bench-startup-'));
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript({ content: markHomeDrawn });
    const scripts = new Map<string, Promise<Buffer>>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script')
        scripts.set(response.url(), response.body());
    });
    const started = performance.now();
    const { child, url } = startCommand(dataDir);
    try {
      await page.goto(await url);
      await page.getByRole('heading', { name: 'Kestrune' }).waitFor({ timeout: 30_000 });
      const elapsed = performance.now() - started;
      // the first round warms the disk cache and bundles the host when its sources changed
      if (i > 0) times.push(elapsed);
      // the screens fetched on idle come a moment later; wait for them to be counted apart
      await page.waitForLoadState('networkidle');
      const fetched = await page.evaluate(() => ({
        drawnAt: (window as unknown as { homeDrawnAt: number }).homeDrawnAt,
        scripts: performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.endsWith('.js'))
          .map((e) => ({ url: e.name, startTime: e.startTime })),
      }));
      const bodies = async (before: boolean) =>
        Promise.all(
          fetched.scripts
            .filter((s) => s.startTime < fetched.drawnAt === before)
            .map((s) => scripts.get(s.url) ?? Promise.reject(new Error(`no body for ${s.url}`))),
        );
      first = sizesOf(await bodies(true));
      later = sizesOf(await bodies(false));
      if (i > 0) firstScreen.push(first.gzip);
    } finally {
      await context.close();
      await stop(child);
      await rm(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}

const roundTimes = times.map((t) => t.toFixed(0)).join(', ');
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)]!;
console.log(
  `host start → home screen drawn: median ${median.toFixed(0)} ms over ${times.length} rounds (min ${times[0]!.toFixed(0)}, max ${times.at(-1)!.toFixed(0)}); aim < 1000 ms`,
);
console.log(`  every round: ${roundTimes} ms`);
console.log(
  `first-screen JavaScript (${first.count} scripts): ${kib(first.bytes)} KiB, ${kib(first.gzip)} KiB gzipped; aim < 180 KiB gzipped`,
);
console.log(`  gzipped, every round: ${firstScreen.map(kib).join(', ')} KiB`);
console.log(
  `fetched after the home screen was drawn, the other screens preloaded on idle (${later.count} scripts): ${kib(later.bytes)} KiB, ${kib(later.gzip)} KiB gzipped`,
);
