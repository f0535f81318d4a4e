// `npm start` opening the browser: the opener is handed a user-only file, never the token, and
// that file alone lets a real Chromium into the app, which then draws without any refusal of
// its security policy.
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { projectRoot } from '../../src/host/app-build.ts';
import { defaultStartDeps, runStart, type StartRun } from '../../src/host/start-command.ts';
import { findChromium, launchBrowserForApp, watchPolicyViolations } from './browser.ts';

let root: string;
let record: string;
let browser: Browser;
let run: StartRun;
const lines: string[] = [];
const savedPath = process.env.PATH;

beforeAll(async () => {
  browser = await launchBrowserForApp();
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrune-launch-'));
  // a stand-in for the desktop's opener that only records what it was given
  const bin = path.join(root, 'bin');
  record = path.join(root, 'opener-args.txt');
  await mkdir(bin);
  const opener = path.join(bin, 'xdg-open');
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
  await chmod(opener, 0o755);
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
  run = await runStart(
    ['--port', '0'],
    {
      KESTRUNE_DATA_DIR: path.join(root, 'data'),
      KESTRUNE_TOKEN: 'launch-token-0123456789-abcdefghijklmnop',
      PATH: process.env.PATH,
    },
    {
      ...defaultStartDeps,
      root: projectRoot,
      buildApp: async () => undefined,
      say: (line) => lines.push(line),
      complain: (line) => lines.push(line),
    },
  );
  expect(run.exitCode, lines.join('\n')).toBe(0);
}, 120_000);

afterAll(async () => {
  process.env.PATH = savedPath;
  await run?.stop();
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

it('hands the opener a user-only page without the token, and that page opens the app', async () => {
  const host = run.host!;
  const args = (await readFile(record, 'utf8')).trim().split('\n');
  expect(args.join(' ')).not.toContain(host.token);
  expect(args).toHaveLength(1);
  const file = args[0]!;
  expect((await stat(file)).mode & 0o777).toBe(0o600);

  const context = await browser.newContext();
  const refused = watchPolicyViolations(context);
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(pathToFileURL(file).href);
  await page.waitForURL(`${host.origin}/`);
  await page.getByRole('button', { name: '读取文件列表' }).waitFor();
  const [cookie] = await context.cookies(host.origin);
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
  // the token is in no address the browser kept
  expect(page.url()).not.toContain(host.token);
  // a reload keeps the session: the cookie is really there
  await page.reload();
  await page.getByRole('button', { name: '读取文件列表' }).waitFor();
  expect(refused).toEqual([]);
  await context.close();
});

it('the printed address opens the app for a person who copies it, and no history keeps the token', async () => {
  const host = run.host!;
  const printed = lines.find((l) => l.startsWith('Kestrune 已启动：'))!.replace(/^.*?：/, '');
  expect(printed).toContain(host.port.toString());
  // a browser profile of its own, so its history file can be read afterwards
  const profile = path.join(root, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(20_000);
    await page.goto(printed);
    await page.getByRole('button', { name: '读取文件列表' }).waitFor();
    expect(page.url()).toBe(`${host.origin}/`);
    // the visit is in the history: the browser keeps it once the page is left
    await page.goto('about:blank');
  } finally {
    await context.close();
  }
  const history = path.join(profile, 'Default', 'History');
  const db = new Database(history, { readonly: true });
  try {
    const urls = db.prepare('SELECT url FROM urls').all() as { url: string }[];
    expect(urls.map((u) => u.url)).toContain(`${host.origin}/`);
  } finally {
    db.close();
  }
  const raw = await readFile(history);
  expect(raw.includes(host.token)).toBe(false);
  expect(raw.includes(encodeURIComponent(host.token))).toBe(false);
});
