// Every program the host starts, looked at from outside as another program of the user's could:
// its environment, read from /proc, holds the host's settings but not its secrets.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './app-build.ts';
import { createGopeedChannel, type GopeedChannel } from './channels/gopeed.ts';
import { createWebViewChannel } from './channels/webview.ts';
import { openWithDesktop } from './launcher.ts';
import { openPathWithDesktop } from './open-file.ts';
import { startStandInServices } from './stand-in-services.ts';
import { ChromiumDriver } from './webview/chromium-driver.ts';

/**
 * Only the names matter to expectClean, which looks for them as keys. The values are put into this
 * process's own environment by beforeAll, so a child that simply inherited everything would show
 * both names.
 */
const SECRETS = {
  KESTRUNE_TOKEN: 'token-of-the-session-0123456789abcdef',
  KESTRUNE_ARIA2_SECRET: 'the-aria2-rpc-secret',
};
/**
 * The counterpart to the secrets: a child started with an empty environment would hold no secret
 * either, so expectClean also asks for this mark to show that the rest was handed on.
 */
const KEPT = { KESTRUNE_CHILD_ENV_MARK: 'an ordinary setting' };

let root: string;
let fakeBin: string;
/**
 * A plain copy taken as the module loads, before beforeAll writes to process.env. Later writes do
 * not reach it, so afterAll can put back what was there.
 */
const saved = { ...process.env };
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrune-child-env-'));
  // the desktop's openers, standing in: each writes down what its own /proc entry says
  fakeBin = path.join(root, 'bin');
  await mkdir(fakeBin);
  for (const name of ['xdg-open', 'xdg-mime', 'fake-chromium']) {
    const file = path.join(fakeBin, name);
    // Callers read what these programs print, so each answers in the expected form: a desktop
    // file's name for xdg-mime, a version line for the browser, from which parseChromiumMajor
    // takes 130.
    const answer = name === 'xdg-mime' ? 'echo app.desktop' : 'echo Chromium 130.0.6723.58';
    // The shell expands $$ to its own process number, so cat copies the environment the script was
    // started with, not one made for cat. The copy lands beside the script, as xdg-open.environ
    // for xdg-open.
    await writeFile(file, `#!/bin/sh\ncat /proc/$$/environ > '${file}.environ'\n${answer}\n`);
    // A file from writeFile has no execute bit by default, and findChromiumBinary answers null for
    // a browser it may not run.
    await chmod(file, 0o755);
  }
  // as `npm start` has them: set in the host's environment
  Object.assign(process.env, SECRETS, KEPT, { PATH: `${fakeBin}:${process.env.PATH}` });
});
afterAll(async () => {
  for (const name of [...Object.keys(SECRETS), ...Object.keys(KEPT), 'PATH']) {
    // Assigning undefined to a process.env entry stores the text "undefined", so a name that was
    // unset before has to be deleted instead.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  await rm(root, { recursive: true, force: true });
});

/** An environment as /proc keeps it (`NAME=value`, each ended by a zero byte), read from `file`. */
function readEnviron(file: string): Record<string, string> {
  // The closing zero byte leaves an empty last piece, which the filter drops. Each entry is cut at
  // its first equals sign only, so A=b=c gives A the value b=c.
  return Object.fromEntries(
    readFileSync(file, 'utf8')
      .split('\0')
      .filter((entry) => entry.includes('='))
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

const environOf = (pid: number) => readEnviron(`/proc/${pid}/environ`);

/** The processes whose parent is `pid`, and theirs. */
function descendantsOf(pid: number): number[] {
  const found: number[] = [];
  // Each level of the recursion lists /proc afresh. The ls process is in its own listing but has
  // ended by the time its stat file is read, so the catch below passes over it.
  for (const entry of execFileSync('ls', ['/proc'], { encoding: 'utf8' }).split('\n')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field is the program's name in brackets and may itself hold spaces or brackets,
      // so counting starts after the last one. From "812 (a) b) S 640 …" what remains is "S 640
      // …", and item 1 is the parent, 640.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push(Number(entry), ...descendantsOf(Number(entry)));
    } catch {
      // ended while we looked
    }
  }
  return found;
}

function expectClean(env: Record<string, string>, handedOn = true): void {
  for (const name of Object.keys(SECRETS)) expect(env).not.toHaveProperty(name);
  // the rest of the host's environment is handed on
  if (handedOn) expect(env).toMatchObject(KEPT);
}

describe('the environment of what the host starts', () => {
  it('the engine', async () => {
    const channel = createGopeedChannel({ dataDir: path.join(root, 'data') }) as GopeedChannel;
    try {
      await channel.methods.start!({
        config: JSON.stringify({
          address: '127.0.0.1:0',
          downloadConfig: { downloadDir: path.join(root, 'dl') },
        }),
      });
      expectClean(environOf(channel.enginePid!));
    } finally {
      await channel.close?.();
    }
  });

  it('the stand-in services', async () => {
    // The test process may have children already, so only those that appear after this snapshot
    // are taken for the services.
    const before = new Set(descendantsOf(process.pid));
    const services = await startStandInServices(projectRoot);
    try {
      const started = descendantsOf(process.pid).filter((pid) => !before.has(pid));
      // Without this an empty list would pass, as the loop below would check nothing.
      expect(started.length).toBeGreaterThan(0);
      for (const pid of started) expectClean(environOf(pid));
    } finally {
      await services.stop();
    }
  });

  it('the web view’s browser, and every process of it', async () => {
    const driver = new ChromiumDriver({ env: process.env });
    try {
      await driver.browser();
      const browser = driver.browserPid!;
      expectClean(environOf(browser));
      // its helpers (zygote, crash handler) start from an environment of the browser's own making
      const helpers = descendantsOf(browser);
      expect(helpers.length).toBeGreaterThan(0);
      for (const pid of helpers) expectClean(environOf(pid), false);
    } finally {
      await driver.close();
    }
  }, 60_000);

  it.each([
    [
      'the desktop’s opener of an address',
      () => openWithDesktop('https://example.invalid/x'),
      'xdg-open',
    ],
    [
      'the lookup of the app for an app’s own address',
      () => openWithDesktop('mqqapi://x'),
      'xdg-mime',
    ],
    [
      'the desktop’s opener of a downloaded file',
      () => openPathWithDesktop('/tmp/x.bin', false),
      'xdg-open',
    ],
    [
      'the browser, asked for its version',
      () =>
        createWebViewChannel({
          ...process.env,
          KESTRUNE_CHROMIUM: path.join(fakeBin, 'fake-chromium'),
        }).methods.getWebViewMajor!({}),
      'fake-chromium',
    ],
  ])('%s', async (_case, open, program) => {
    const written = path.join(fakeBin, `${program}.environ`);
    // Two cases share xdg-open, so the record of an earlier one must go first, or it would pass
    // for this one's.
    await rm(written, { force: true });
    await open();
    // Shows that the program really ran before open() resolved, which the environment check below
    // depends on.
    expect(await readdir(fakeBin)).toContain(`${program}.environ`);
    expectClean(readEnviron(written));
  });
});
