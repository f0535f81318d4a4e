import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { projectRoot } from '../app-build.ts';
import { nodeProgramArgs } from '../node-programs.ts';
import { finished, openNodeWebView } from '../../../test/webview/client.ts';
import { startTestSite, type TestSite } from '../../../test/webview/site.ts';

let root: string;
let site: TestSite;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrune-webview-stop-'));
  site = await startTestSite();
});

afterAll(async () => {
  await site.close();
  await rm(root, { recursive: true, force: true });
});

/** Every process below `pid`, by the parent links of `ps`. */
function descendants(pid: number): number[] {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of table) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false; // gone
  }
}

function startHostProgram(dataDir: string): { child: ChildProcess; origin: Promise<string> } {
  const child = spawn(process.execPath, [...nodeProgramArgs('host'), '--port', '0', '--no-open'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      KESTRUNE_DATA_DIR: dataDir,
      KESTRUNE_TOKEN: 'stop-test-token-0123456789abcdefghij',
      KESTRUNE_WEBVIEW: 'headless',
      // real addresses that are never reached, so no stand-in services start
      KESTRUNE_PARSE_API_BASE: 'http://127.0.0.1:1/api/v1',
      KESTRUNE_CONFIG_URL: 'http://127.0.0.1:1/api/app2/config.php',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const origin = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /@(127\.0\.0\.1:\d+)\/host\/open/.exec(out);
      if (match) resolve(`http://${match[1]!}`);
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`host ended early (${code}): ${out}`)));
  });
  return { child, origin };
}

it.each([
  ['SIGTERM', 0],
  ['SIGINT', 0],
  // the browser hangs on the host's pipe and ends with it, even when the host had no say
  ['SIGKILL', 'SIGKILL'],
] as const)(
  'leaves no Chromium behind after %s to the host',
  async (signal, ending) => {
    const { child, origin } = startHostProgram(path.join(root, signal));
    const exited = new Promise<number | string | null>((resolve) =>
      child.once('exit', (code, killedBy) => resolve(code ?? killedBy)),
    );
    try {
      const web = openNodeWebView(await origin, 'stop-test-token-0123456789abcdefghij');
      await web.view.loadUrl(`${site.origin}/target`);
      await web.waitFor(finished('/target'));
      const below = descendants(child.pid!);
      const names = below.map((pid) =>
        execFileSync('ps', ['-o', 'comm=', '-p', String(pid)], { encoding: 'utf8' }).trim(),
      );
      expect(names.some((name) => name.includes('chrom'))).toBe(true);

      child.kill(signal);
      expect(await exited).toBe(ending);
      await expect.poll(() => below.filter(isAlive), { timeout: 15_000 }).toEqual([]);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  },
  90_000,
);
