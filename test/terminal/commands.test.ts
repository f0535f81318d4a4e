// The terminal commands as people and scripts use them: in a real pseudo-terminal (tmux) or
// piped, against the stand-in services over loopback and the real engine.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startConfigServer, type ConfigServer } from '../../src/sandbox/config-server.ts';
import {
  DEMO_PARSE_PASSWORD,
  DEMO_SHARE,
  DEMO_SHARE_MESSAGE,
} from '../../src/sandbox/demo-share.ts';
import { startParseService, type ParseService } from '../../src/sandbox/parse-service.ts';
import { PAUSED_TEXT } from '../../src/terminal/get.ts';
import { displayColumns, printable } from '../../src/terminal/text.ts';
import { DownloadItem } from '../../src/core/download-item.ts';
import { NO_PASSWORD_TEXT } from '../../src/terminal/session.ts';
import { startAria2 } from '../downloads/real-aria2.ts';
import { binArgs, cleanEnv, kestruneArgs, runPiped, Terminal } from './tmux.ts';
import { lockDataDir } from '../../src/host/data-lock.ts';
import { STAND_IN_STATE_FILE } from '../../src/host/stand-in-services.ts';
import { listenOnLoopback } from '../../src/sandbox/loopback.ts';
import { createServer } from 'node:http';
import { spawn } from 'node:child_process';

/**
 * Made anew by beforeAll; the share's tree and the folders of the tests all lie below it, so the
 * one recursive rm in afterAll clears everything on disk.
 */
let root: string;
let shareDir: string;
let service: ParseService;
let config: ConfigServer;
/**
 * Filled by open and emptied by afterEach, so a terminal is closed even when its test stops at a
 * failed expectation.
 */
const terminals: Terminal[] = [];

// The demo share's tree with small files of their own bytes, so that a whole download stays
// quick and every byte can be compared.
const DEMO_FILES = DEMO_SHARE.files!.map((f, i) => ({
  path: f.path,
  size: 1024 + ((i * 97) % 4096),
}));
/**
 * Has to be the exact path of one demo file: beforeAll compares against it to decide which file
 * gets 3 MiB. Without a match no file would be big enough to interrupt.
 */
const LARGE = '/大文件/disk-image.iso';

/**
 * Maps each file below dir to its bytes in base64, under a path written as in the share: it starts
 * with a slash and is relative to dir. Folders leave no entry, so an empty one has to be checked
 * with readdir. A dir that does not exist rejects.
 */
async function files(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (d: string) => {
    for (const entry of await readdir(d, { withFileTypes: true })) {
      const full = join(d, entry.name);
      if (entry.isDirectory()) await walk(full);
      else out[`/${relative(dir, full)}`] = (await readFile(full)).toString('base64');
    }
  };
  // The nested walks are awaited one after another, so `out` is complete when this returns.
  await walk(dir);
  return out;
}

/**
 * Reads the source tree again and keeps the entries for the given paths, in the shape files gives
 * for a download folder. Pass only paths that beforeAll wrote; the `!` quiets the type checker and
 * checks nothing.
 */
async function expected(paths: readonly string[]): Promise<Record<string, string>> {
  const all = await files(shareDir);
  return Object.fromEntries(paths.map((p) => [p, all[p]!]));
}

/**
 * Counts link requests over the whole life of the shared service. Tests therefore note the number
 * first and compare the difference, never an absolute count.
 */
const linkRequests = () =>
  service.requests.filter((r) => r.path === '/user/parse/get_download_links').length;

/** A fresh data folder and download folder, and the environment naming the stand-ins. */
async function place(extra: Record<string, string> = {}) {
  // The data and download folders below this one are named but not created, so a run starts with
  // neither. `extra` is spread last and can replace a default, as the test with a password-less
  // configuration does.
  const dir = await mkdtemp(join(root, 'run-'));
  const out = join(dir, 'out');
  const env = cleanEnv({
    KESTRUNE_PARSE_API_BASE: service.baseUrl,
    KESTRUNE_CONFIG_URL: config.url,
    KESTRUNE_DATA_DIR: join(dir, 'data'),
    ...extra,
  });
  // cwd repeats dir so that the result can be passed as it is to open, runPiped and
  // interruptedOnceStarted.
  return { dir, cwd: dir, out, env };
}

async function open(
  args: string[],
  where: { env: Record<string, string>; cwd: string; columns?: number },
) {
  const terminal = await Terminal.start(args, where);
  terminals.push(terminal);
  return terminal;
}

/** Runs `kestrune args…` piped and stops it with SIGINT once the engine reports bytes. */
async function interruptedOnceStarted(
  args: readonly string[],
  where: { env: Record<string, string>; cwd: string },
): Promise<number | null> {
  // `--json` is added here because the moment to stop is recognised in the progress events.
  // Standard input is ignored, so the arguments must leave nothing to ask.
  const child = spawn(process.execPath, [...kestruneArgs, ...args, '--json'], {
    cwd: where.cwd,
    env: where.env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Listening starts before any signal is sent, so the end cannot be missed. Node reports null for
  // a process that a signal killed, so a 130 here shows that the command handled SIGINT itself and
  // chose its exit code.
  const ended = new Promise<number | null>((resolve) => child.once('close', resolve));
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
    // The test runs on all the text so far, because a chunk may end in the middle of an event. The
    // first digit must be 1 to 9: `"downloaded":0` does not count as a start, `"downloaded":1024`
    // does.
    if (/"event":"progress","downloaded":[1-9]/.test(stdout)) child.kill('SIGINT');
  });
  return ended;
}

// The order matters: the files must be on disk before the share is added, and the service must be
// listening before the configuration can name its address.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-terminal-'));
  shareDir = join(root, 'share');
  // The index goes into the size twice, so neighbouring files differ in length. For i = 2 the
  // table says 1024 + 194 = 1218, and 1218 + 2 = 1220 random bytes are written, unless it is the
  // large file.
  for (const [i, file] of DEMO_FILES.entries()) {
    const full = join(shareDir, file.path);
    await mkdir(dirname(full), { recursive: true });
    // the large file is large enough to be caught mid-way once the file host is slowed down
    await writeFile(full, randomBytes(file.path === LARGE ? 3 * 1024 * 1024 : file.size + i));
  }
  // The password has to match the one in the configuration below, since that is where most runs
  // get it. The size limit, 10 GiB, is far above the 3 MiB of the largest file, so no file is left
  // out for being too big.
  service = await startParseService({
    parsePassword: DEMO_PARSE_PASSWORD,
    config: { max_single_filesize: 10 * 1024 ** 3 },
    // every test's files, several times over
    quota: { count: 100_000 },
  });
  // The folders are given separately because the loop above makes a directory only where a file
  // goes; a folder without files does not exist in shareDir.
  await service.addShare({
    surl: DEMO_SHARE.surl,
    pwd: DEMO_SHARE.pwd,
    dir: shareDir,
    folders: DEMO_SHARE.folders ?? [],
  });
  // This document brings the parse password to the commands, which is why place puts none into the
  // environment.
  config = await startConfigServer({
    document: { parseApiBase: service.baseUrl, parsePassword: DEMO_PARSE_PASSWORD },
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its terminals, so the next test does not close
  // them a second time.
  await Promise.all(terminals.splice(0).map((t) => t.close()));
  // The service is shared by the whole file: a captcha demand or a throttle left on would change
  // or slow the tests that follow.
  service.demandCaptcha(false);
  service.fileHost.setGlobalFaults({});
});

afterAll(async () => {
  // allSettled and `?.` let the removal of the folder go ahead even if a service failed to start
  // or to close.
  await Promise.allSettled([service?.close(), config?.close()]);
  await rm(root, { recursive: true, force: true });
});

describe('kestrune get in a terminal', { timeout: 180_000 }, () => {
  it('--all downloads the share as its tree, byte for byte, and ends on the total line', async () => {
    const where = await place();
    const t = await open(['get', DEMO_SHARE_MESSAGE, '--all', '--yes', '--out', where.out], where);
    expect(await t.exitCode()).toBe(0);
    // Contents are compared apart from names first, because a cleaned name has no counterpart in
    // the share. The two sorted lists differ if a file is missing, doubled or altered.
    const got = await files(where.out);
    const want = await expected(DEMO_FILES.map((f) => f.path));
    // every byte of every file, once
    expect(Object.values(got).sort()).toEqual(Object.values(want).sort());
    // in the share's folders; a name no file system should take as it is comes cleaned, in
    // its own folder and nowhere else
    const odd = (p: string) => [...p].some((c) => c === '\\' || c.charCodeAt(0) < 0x20);
    // Downloaded paths the share does not have. They should be just the files whose names hold a
    // backslash or a character below U+0020.
    const cleaned = Object.keys(got).filter((p) => !(p in want));
    // A file without an odd name has to be at exactly its share path; the cleaned ones are taken
    // out on both sides and checked next.
    expect(
      Object.keys(got)
        .filter((p) => p in want)
        .sort(),
    ).toEqual(
      Object.keys(want)
        .filter((p) => !odd(p))
        .sort(),
    );
    // Together with the check above this rules out extra files: the rest match by path, and there
    // is one cleaned file for each odd name.
    expect(cleaned).toHaveLength(Object.keys(want).filter(odd).length);
    // The pattern allows one path segment after the folder, so a backslash or slash in a name has
    // not turned into another directory level.
    for (const p of cleaned) expect(p).toMatch(/^\/剧集合集\/杂项\/[^/\\]+$/);
    // the share's empty folder is made too
    expect(await readdir(join(where.out, '空文件夹'))).toEqual([]);
    const screen = await t.screen();
    expect(screen).toContain(`计划：${DEMO_FILES.length} 个文件`);
    expect(screen).toMatch(new RegExp(`总计 ${DEMO_FILES.length}/${DEMO_FILES.length} 个文件`));
    // a control character in a name never reaches the terminal as it is
    for (const f of DEMO_FILES) expect(screen).toContain(`完成：${printable(f.path)}`);
    expect(screen.includes('\u0007')).toBe(false);
  });

  it('without --pick or --all shows the share as folders to tick, a page at a time', async () => {
    const where = await place();
    // the checklist shows the files in the order of the walk, which `ls -R` prints too
    const tree = await runPiped(['ls', DEMO_SHARE_MESSAGE, '-R', '--json'], where);
    // Folders are dropped because the checklist counts and adds up files; a folder's row only
    // stands for the files below it.
    const entries = (
      JSON.parse(tree.stdout) as { entries: { path: string; size: number; isDir: boolean }[] }
    ).entries.filter((e) => !e.isDir);
    // The order comes from the command and not from DEMO_FILES; the set comparison only makes sure
    // that both name the same files.
    const order = entries.map((e) => e.path);
    expect(new Set(order)).toEqual(new Set(DEMO_FILES.map((f) => f.path)));
    // the first row is the folder of the walk's first file
    const top = order[0]!.split('/')[1]!;
    // The closing slash keeps out a sibling whose name merely begins the same: `/演示/` would not
    // match `/演示视频/第一集.mp4`.
    const below = entries.filter((e) => e.path.startsWith(`/${top}/`));
    const size = (list: { size: number }[]) =>
      DownloadItem.formatBytes(list.reduce((sum, e) => sum + e.size, 0));

    const t = await open(['get', DEMO_SHARE_MESSAGE, '--out', where.out], where);
    // Waits for the row counter and the key hint together, so that the list has been drawn down to
    // its hint before the screen is read.
    const first = await t.waitFor(/（第 1\/(\d+) 行）[\s\S]*回车 确定/);
    // The number of rows is read from the screen because folders take rows too; it is larger than
    // the number of files.
    const rows = Number(/（第 1\/(\d+) 行）/.exec(first)![1]);
    expect(first).toContain(`❯ ◯ ${top}/  (${below.length} 个文件)`);
    // nothing ticked: Enter asks again
    await t.keys('Enter');
    await t.waitFor('请至少勾选一个文件');
    // the next key takes the word away, a move as well as a tick
    await t.keys('Down');
    // Waiting for the new row number first proves that the screen was redrawn after the key.
    // Checked at once, the old screen would still show the message.
    await t.waitFor(`（第 2/${rows} 行）`);
    expect(await t.screen()).not.toContain('请至少勾选一个文件');
    await t.keys('Up');
    await t.waitFor(`（第 1/${rows} 行）`);
    // ticking the folder ticks every file below it
    await t.keys('Space');
    await t.waitFor(`已勾选 ${below.length} 个文件，共 ${size(below)}`);
    // up from the first row is the last one, the walk's last file
    await t.keys('Up');
    await t.waitFor(`（第 ${rows}/${rows} 行）`);
    await t.keys('Space');
    // Adding the last file to the folder's files is right only while it lies outside the first
    // folder; inside it, it would be counted twice here.
    const ticked = [...below, entries.at(-1)!];
    await t.waitFor(`已勾选 ${ticked.length} 个文件，共 ${size(ticked)}`);
    // The steps build on each other, starting from the last row: Home goes to 1, PageDown to 1 +
    // 20 = 21, PageUp back to 1, End to the last row, and Down from there wraps round to 1.
    // Reordering them changes the expected rows, and the list needs at least 21 of them.
    for (const [keys, row] of [
      [['Home'], 1],
      [['PageDown'], 21],
      [['PageUp'], 1],
      [['End'], rows],
      [['Down'], 1],
    ] as const) {
      await t.keys(...keys);
      await t.waitFor(`（第 ${row}/${rows} 行）`);
    }
    await t.keys('Enter');
    await t.waitFor('按此计划解析直链并下载？');
    await t.keys('Enter');
    expect(await t.exitCode()).toBe(0);
    // Only the ticked files may arrive; the moves made after ticking must not have changed the
    // choice.
    expect(await files(where.out)).toEqual(await expected(ticked.map((e) => e.path)));
  });

  it('at 60 columns keeps each bar to its row with its file name, and lines above them whole', async () => {
    const where = await place();
    // slow enough for both files to be under way at once
    service.fileHost.setGlobalFaults({ throttle: 200 });
    const picks = ['/演示视频/第一集.mp4', '/演示视频/第二集.mp4'];
    // flatMap puts the flag before each path, giving `--pick`, first path, `--pick`, second path.
    const t = await open(
      [
        'get',
        DEMO_SHARE_MESSAGE,
        ...picks.flatMap((p) => ['--pick', p]),
        '--yes',
        '--out',
        where.out,
      ],
      { ...where, columns: 60 },
    );
    // One minute is well inside the limit of the describe block, so if the bars never show, the
    // expectations below fail with the rows seen, not with a bare timeout.
    const deadline = Date.now() + 60_000;
    let bars: string[] = [];
    while (bars.length < 2 && Date.now() < deadline) {
      // A bar is recognised by its percent sign; the total line may carry one as well and is left
      // out. Both bars must be found in the same reading of the screen.
      bars = (await t.rows()).filter((row) => /%/.test(row) && !row.startsWith('总计'));
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(bars.filter((row) => row.includes('第一集.mp4'))).toHaveLength(1);
    expect(bars.filter((row) => row.includes('第二集.mp4'))).toHaveLength(1);
    // Width is measured in columns, not characters, since a Chinese character takes two columns in
    // a terminal. A row may fill 59 columns at most.
    for (const row of bars) expect(displayColumns(row)).toBeLessThan(60);
    // The throttle has done its work once both bars were seen; lifting it lets the two files
    // finish quickly.
    service.fileHost.setGlobalFaults({});
    expect(await t.exitCode()).toBe(0);
    // a line above the bars is broken into rows, never cut: the whole path is there
    const screen = (await t.screen()).split('\n').join('');
    for (const p of picks) expect(screen).toContain(`完成：${p} → ${join(where.out, p)}`);
    // and its rows hold nothing else: no rest of a bar that was drawn there before
    // (the screen keeps the blanks of a row's erased end)
    const rows = (await t.screen()).split('\n').map((row) => row.trimEnd());
    // Collects rows from the one that starts the message until they are as long as the message,
    // then asks for equality, so leftover text in any of these rows shows. If rows run out,
    // `undefined` is appended as text: the loop still ends, and the comparison fails.
    for (const p of picks) {
      const whole = `完成：${p} → ${join(where.out, p)}`;
      let text = '';
      for (
        let i = rows.findIndex((r) => r.startsWith(`完成：${p}`));
        text.length < whole.length;
        i++
      )
        text += rows[i];
      expect(text).toBe(whole);
    }
  });

  it('draws the captcha and reads its code from the keyboard; a wrong code asks again', async () => {
    const where = await place();
    // 0 turns the demand on from the first link; only false turns it off, so the two are not
    // interchangeable although both are falsy.
    service.demandCaptcha(0);
    const t = await open(
      ['get', DEMO_SHARE_MESSAGE, '--pick', '/说明.txt', '--yes', '--out', where.out],
      where,
    );
    await t.waitFor('请输入图中的字符');
    // the picture is drawn in half blocks, not saved to a file
    expect(await t.screen()).toContain('▀▀▀▀');
    // Read only after the prompt is on the screen, so this is the captcha being shown.
    const first = service.latestCaptcha()!;
    await t.type('WRONG');
    await t.keys('Enter');
    await t.waitFor('验证码错误');
    // The first prompt may still be on the screen, so the pattern asks for a prompt that comes
    // after the refusal. Only then has the second captcha been issued and can be read from the
    // service.
    await t.waitFor(/验证码错误[\s\S]*请输入图中的字符/);
    const second = service.latestCaptcha()!;
    expect(second.vcodeStr).not.toBe(first.vcodeStr);
    // Typed in lower case on purpose: the code has to be accepted whatever its case.
    await t.type(second.answer.toLowerCase());
    await t.keys('Enter');
    expect(await t.exitCode()).toBe(0);
    expect(await files(where.out)).toEqual(await expected(['/说明.txt']));
  });

  it('Ctrl-C pauses and exits 130; the same command goes on without asking for a link again', async () => {
    const where = await place();
    // Keeps the 3 MiB file under way long enough for the key press to find it unfinished.
    service.fileHost.setGlobalFaults({ throttle: 256 * 1024 });
    const args = ['get', DEMO_SHARE_MESSAGE, '--pick', LARGE, '--yes', '--out', where.out];
    const before = linkRequests();
    const first = await open(args, where);
    // At least one filled block is required, so the bar shows real progress before Ctrl-C is sent.
    await first.waitFor(/█+░*\s+\d+%/);
    await first.keys('C-c');
    expect(await first.exitCode()).toBe(130);
    expect(await first.screen()).toContain(PAUSED_TEXT);
    expect(linkRequests()).toBe(before + 1);
    // stopped half-way: the file is not there under its own name yet
    expect(Object.keys(await files(where.out))).not.toContain(LARGE);

    service.fileHost.setGlobalFaults({});
    // Same arguments and same environment, hence the same data folder: that is where the second
    // run can find the paused task.
    const again = await open(args, where);
    expect(await again.exitCode()).toBe(0);
    expect(await again.screen()).toContain('其中 1 个继续已有任务，不再解析');
    // Still one more than before the first run, so the second run went on with the link already
    // obtained.
    expect(linkRequests()).toBe(before + 1);
    expect(await files(where.out)).toEqual(await expected([LARGE]));
  });
});

describe('kestrune for scripts', { timeout: 120_000 }, () => {
  it('--json prints one parseable event per line, from the listing to each file done', async () => {
    const where = await place();
    const run = await runPiped(
      [
        'get',
        DEMO_SHARE_MESSAGE,
        '--pick',
        '/软件/**',
        '--pick',
        '/说明.txt',
        '--yes',
        '--json',
        '--out',
        where.out,
      ],
      where,
    );
    expect(run.code).toBe(0);
    // JSON.parse throws on a line that is not JSON, so this mapping by itself proves that nothing
    // else was printed to standard output.
    const events = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const kinds = events.map((e) => e.event);
    expect(kinds[0]).toBe('listed');
    expect(kinds[1]).toBe('planned');
    expect(events[1]).toMatchObject({ files: 2, quotaNeeded: { count: 2 } });
    // Link events are compared in order, while the done events below go into a set, because
    // downloads running side by side may finish in either order.
    expect(events.filter((e) => e.event === 'link').map((e) => e.path)).toEqual([
      '/软件/kestrune-tools.zip',
      '/说明.txt',
    ]);
    expect(new Set(events.filter((e) => e.event === 'done').map((e) => e.path))).toEqual(
      new Set(['/软件/kestrune-tools.zip', '/说明.txt']),
    );
    // Any other kind, such as an error or captcha event, would fail here.
    expect(
      kinds.every((k) => ['listed', 'planned', 'link', 'progress', 'done'].includes(String(k))),
    ).toBe(true);
  });

  it('--pick takes the files whose share paths match, in folders as the share has them', async () => {
    const where = await place();
    const run = await runPiped(
      [
        'get',
        DEMO_SHARE_MESSAGE,
        '--pick',
        '/演示视频/*.mp4',
        '--pick',
        '**/*.png',
        '--yes',
        '--out',
        where.out,
      ],
      where,
    );
    expect(run.code).toBe(0);
    expect(await files(where.out)).toEqual(
      await expected(['/演示视频/第一集.mp4', '/演示视频/第二集.mp4', '/图片/封面.png']),
    );
    // an empty folder of the share's top, of which only some files were picked, is not made
    expect((await readdir(where.out)).sort()).toEqual(['图片', '演示视频']);
  });

  it('a link that expired while paused is renewed from its share and the file finishes', async () => {
    const where = await place();
    service.fileHost.setGlobalFaults({ throttle: 256 * 1024 });
    // The value is in seconds and is set before the first run, whose link has to run out during
    // the 2.5 seconds of waiting below.
    service.setLinkTtl(2);
    try {
      const args = ['get', DEMO_SHARE_MESSAGE, '--pick', LARGE, '--yes', '--out', where.out];
      // stopped as a script stops it, once the engine reports bytes of the file
      expect(await interruptedOnceStarted(args, where)).toBe(130);
      // Taken after the interrupted run, so the one request expected below is the renewal alone.
      const before = linkRequests();
      // the link's time runs out while nothing fetches it
      await new Promise((resolve) => setTimeout(resolve, 2500));
      service.fileHost.setGlobalFaults({});
      const again = await runPiped(args, where);
      expect(again.code).toBe(0);
      expect(again.stderr).toContain('已刷新链接');
      expect(linkRequests()).toBe(before + 1);
      expect(await files(where.out)).toEqual(await expected([LARGE]));
    } finally {
      // afterEach does not restore this value, so it is put back here to 8 × 3600 = 28800 seconds
      // even when an expectation fails.
      service.setLinkTtl(8 * 3600);
    }
  });

  it('runs on a fresh machine against the bundled stand-ins and says so', async () => {
    const dir = await mkdtemp(join(root, 'fresh-'));
    // Deliberately not place(): with no service address in the environment the command has to
    // start services of its own.
    const env = cleanEnv({ KESTRUNE_DATA_DIR: join(dir, 'data') });
    const run = await runPiped(
      ['get', DEMO_SHARE_MESSAGE, '--pick', '/说明.txt', '--yes', '--out', join(dir, 'out')],
      { env, cwd: dir },
    );
    expect(run.code).toBe(0);
    expect(run.stderr).toContain('使用本机启动的替身服务');
    // Only the path is compared, because the services this run started do not serve the bytes of
    // shareDir.
    expect(Object.keys(await files(join(dir, 'out')))).toEqual(['/说明.txt']);
  });

  it('says when the stand-ins cannot keep their ports, naming the file, and still downloads', async () => {
    const dir = await mkdtemp(join(root, 'unkept-'));
    const dataDir = join(dir, 'data');
    // a folder where the state file belongs: it cannot be written, as for the app
    const stateFile = join(dataDir, STAND_IN_STATE_FILE);
    await mkdir(stateFile, { recursive: true, mode: 0o700 });
    // Sets the permissions whatever the umask made of the mode above. They matter here: a data
    // folder that others may write into is refused, and the run would end before reaching the
    // state file.
    await chmod(dataDir, 0o700);
    const env = cleanEnv({ KESTRUNE_DATA_DIR: dataDir });
    const run = await runPiped(
      ['get', DEMO_SHARE_MESSAGE, '--pick', '/说明.txt', '--yes', '--out', join(dir, 'out')],
      { env, cwd: dir },
    );
    expect(run.code).toBe(0);
    expect(run.stderr).toContain(
      `无法把替身服务的端口和链接密钥保存到 ${stateFile}（该位置是一个文件夹）：下次启动时替身服务会换用新的端口和密钥，本次发出的链接届时将失效。`,
    );
    expect(Object.keys(await files(join(dir, 'out')))).toEqual(['/说明.txt']);
  });

  it('--limit-rate holds the run to that speed, and every byte still comes', async () => {
    const where = await place();
    const big = '/大文件/disk-image.iso';
    // The time includes starting the process, so it can only support a lower bound: a slow machine
    // makes the run longer, never shorter.
    const t0 = performance.now();
    const run = await runPiped(
      [
        'get',
        DEMO_SHARE_MESSAGE,
        '--pick',
        big,
        '--limit-rate',
        '1M',
        '--yes',
        '--json',
        '--out',
        where.out,
      ],
      where,
    );
    const seconds = (performance.now() - t0) / 1000;
    expect(run.code).toBe(0);
    // 3 MiB at 1 MiB/s: three seconds less the tenth of a second a limit lets through at once;
    // the whole run takes well under that without the limit
    expect(seconds).toBeGreaterThan(2.5);
    expect(await files(where.out)).toEqual(await expected([big]));
  });

  it('--aria2 hands the links with their user agent to aria2, which fetches the same bytes', async () => {
    const where = await place();
    const aria2Dir = join(where.dir, 'aria2');
    await mkdir(aria2Dir);
    const aria2 = await startAria2(aria2Dir);
    try {
      // There is no `--out`: aria2 saves into its own folder, and that is the one compared at the
      // end.
      const run = await runPiped(
        ['get', DEMO_SHARE_MESSAGE, '--pick', '/说明.txt', '--aria2', '--yes', '--json'],
        {
          ...where,
          env: {
            ...where.env,
            KESTRUNE_ARIA2_RPC: aria2.rpcUrl,
            KESTRUNE_ARIA2_SECRET: aria2.secret,
          },
        },
      );
      expect(run.code).toBe(0);
      const done = run.stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { event: string; file?: string })
        .find((e) => e.event === 'done');
      // With `--aria2` the `file` field of the done event holds a text with aria2's task ID
      // instead of a saved path.
      const gid = /任务 ID：(\w+)/.exec(done?.file ?? '')?.[1];
      expect(gid).toBeTruthy();
      // The command's done event means the link was handed over. The file may still be on its way,
      // so aria2 itself is asked before the folder is read.
      await aria2.completed(gid!);
      expect(await files(aria2Dir)).toEqual(await expected(['/说明.txt']));
    } finally {
      await aria2.close();
    }
  });

  it('a failed file ends with exit 1 and its reason in the summary and the error event', async () => {
    const where = await place();
    service.demandCaptcha(0);
    const run = await runPiped(
      ['get', DEMO_SHARE_MESSAGE, '--pick', '/说明.txt', '--yes', '--json', '--out', where.out],
      where,
    );
    expect(run.code).toBe(1);
    const errors = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string; message?: string })
      .filter((e) => e.event === 'error');
    expect(errors.map((e) => e.message)).toContain('需要输入验证码才能继续，已暂停');
    expect(run.stderr).toContain('/说明.txt：需要输入验证码才能继续，已暂停');
  });

  it('waits out a storm of rate-limited listings, saying so, and gets every file', async () => {
    const where = await place();
    // Four folder listings are refused, each asking for a wait of one second, which is the wait
    // the message must name.
    service.rateLimitFolders(4, '1');
    try {
      const run = await runPiped(
        ['get', DEMO_SHARE_MESSAGE, '--pick', '/演示视频/**', '--yes', '--out', where.out],
        where,
      );
      expect(run.code).toBe(0);
      // With the m flag `^` matches at the start of any line, so other messages may come before
      // this one.
      expect(run.stderr).toMatch(/^访问过于频繁，1 秒后重试读取目录：\//m);
      expect(await files(where.out)).toEqual(
        await expected(DEMO_FILES.map((f) => f.path).filter((p) => p.startsWith('/演示视频/'))),
      );
    } finally {
      // Not among the things afterEach resets, so it is switched off here.
      service.rateLimitFolders(0);
    }
  });

  it('a folder the walk could not read is named in the plan and the summary, and fails a command whose picks reach into it', async () => {
    service.refuseFolders(['/演示视频/花絮']);
    try {
      const where = await place();
      const into = await runPiped(
        ['get', DEMO_SHARE_MESSAGE, '--pick', '/演示视频/**', '--yes', '--out', where.out],
        where,
      );
      // One unread folder is enough for exit 1, although every file that could be listed under the
      // picks was downloaded.
      expect(into.code).toBe(1);
      expect(into.stdout).toContain('无法读取的目录：/演示视频/花絮（目录读取失败，请稍后重试）');
      expect(into.stderr).toContain('1 个目录未能读取，其中的文件没有下载：');
      // the rest of the picked files came
      const rest = DEMO_FILES.map((f) => f.path).filter(
        (p) => p.startsWith('/演示视频/') && !p.startsWith('/演示视频/花絮/'),
      );
      expect(Object.keys(await files(where.out)).sort()).toEqual(rest.sort());
      // picks that cannot reach into the folder do not miss it
      const elsewhere = await place();
      // Runs in a place of its own, so nothing from the first run's data folder can affect the
      // result.
      const other = await runPiped(
        ['get', DEMO_SHARE_MESSAGE, '--pick', '/说明.txt', '--yes', '--out', elsewhere.out],
        elsewhere,
      );
      expect(other.code).toBe(0);
      expect(`${other.stdout}${other.stderr}`).not.toContain('/演示视频/花絮');
    } finally {
      service.refuseFolders([]);
    }
  });

  it('without a parse password anywhere says how to get one and exits 3; a stored one is used', async () => {
    const bare = await startConfigServer({ document: { parseApiBase: service.baseUrl } });
    try {
      // Replaces the configuration address that place sets with the one whose document has no
      // parse password.
      const where = await place({ KESTRUNE_CONFIG_URL: bare.url });
      const none = await runPiped(['ls', DEMO_SHARE_MESSAGE], where);
      expect(none.code).toBe(3);
      expect(none.stderr).toContain(NO_PASSWORD_TEXT);
      expect(none.stderr).toContain('npm start');

      // recursive also means no error if the first run has already created the folder. The closed
      // permissions keep it from being refused as writable by others.
      await mkdir(where.env.KESTRUNE_DATA_DIR!, { recursive: true, mode: 0o700 });
      await writeFile(
        join(where.env.KESTRUNE_DATA_DIR!, 'preferences.json'),
        JSON.stringify({ parse_password: DEMO_PARSE_PASSWORD }),
        { mode: 0o600 },
      );
      const stored = await runPiped(['ls', DEMO_SHARE_MESSAGE, '-R'], where);
      expect(stored.code).toBe(0);
      expect(stored.stdout).toContain('第一集.mp4');
    } finally {
      await bare.close();
    }
  });

  it("beside the app on its data folder, leaves the app's stand-in ports and link secret as they are", async () => {
    const dir = await mkdtemp(join(root, 'beside-'));
    const dataDir = join(dir, 'data');
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    // the running app: it holds the data folder and its stand-ins hold the remembered ports
    const lock = await lockDataDir(dataDir);
    // Real listeners occupy four ports for the length of the test, so services started on the
    // remembered ports would find them taken.
    const held = await Promise.all([0, 1, 2, 3].map(() => listenOnLoopback(createServer())));
    const names = ['parse', 'config', 'site', 'files'];
    const remembered = JSON.stringify({
      ports: Object.fromEntries(
        names.map((name, i) => [name, Number(new URL(held[i]!.origin).port)]),
      ),
      linkSecret: 'a'.repeat(48),
    });
    const stateFile = join(dataDir, STAND_IN_STATE_FILE);
    await writeFile(stateFile, remembered, { mode: 0o600 });
    try {
      const env = cleanEnv({ KESTRUNE_DATA_DIR: dataDir });
      // Listing is allowed while another holder has the data folder; the get below, on the same
      // folder, is not.
      const listed = await runPiped(['ls', DEMO_SHARE_MESSAGE], { env, cwd: dir });
      expect(listed.code).toBe(0);
      const got = await runPiped(['get', DEMO_SHARE_MESSAGE, '--pick', '/说明.txt', '--yes'], {
        env,
        cwd: dir,
      });
      expect(got.stderr).toContain('已被另一个正在运行的 Kestrune 使用');
      // refused before it starts services of its own, walks the share or prints a plan
      expect(got.code).toBe(1);
      expect(got.stderr).not.toContain('替身服务');
      expect(got.stdout).toBe('');
      // The text is compared exactly: a run that had chosen new ports or a new secret would have
      // rewritten it.
      expect(await readFile(stateFile, 'utf8')).toBe(remembered);
    } finally {
      await Promise.all(held.map((h) => h.close()));
      await lock.release();
    }
  });

  it('refuses a data folder that other accounts may write into, as the app does', async () => {
    const dir = await mkdtemp(join(root, 'shared-'));
    const dataDir = join(dir, 'data');
    await mkdir(dataDir);
    // The mode is set in a step of its own because mkdir's mode is reduced by the umask, which
    // usually takes away the write permission for others that this test needs.
    await chmod(dataDir, 0o777);
    const env = cleanEnv({ KESTRUNE_DATA_DIR: dataDir });
    const got = await runPiped(['get', DEMO_SHARE_MESSAGE, '--pick', '/说明.txt', '--yes'], {
      env,
      cwd: dir,
    });
    expect(got.stderr).toContain('允许其他账户写入');
    expect(got.code).toBe(1);
    expect(got.stdout).toBe('');
    // nothing of the engine's store was written where others could plant or read it
    expect(await readdir(dataDir)).toEqual([]);
  });

  it.each([
    [
      ['--help'],
      ['ls [选项] <分享内容> [路径]', 'get [选项] <分享内容>', 'npm start -- [--port N]'],
    ],
    [
      ['ls', '--help'],
      ['-R, --recursive', '--parse-password <密码>'],
    ],
    [
      ['get', '--help'],
      [
        '--pick <通配符>',
        '--all',
        '--out <目录>',
        '--connections <N>',
        '--limit-rate <速度>',
        '--aria2',
      ],
    ],
  ])('%j prints its help and exits 0', async (args, shown) => {
    // Help is asked for from a new place, with no stored settings that could be needed or could
    // interfere.
    const run = await runPiped(args, await place());
    expect(run.code).toBe(0);
    for (const text of shown) expect(run.stdout).toContain(text);
    // commander's own English words stay out of a Chinese help
    expect(run.stdout).not.toMatch(/\[options\]|\(default:/);
  });

  it.each([
    ['--version', ['--version'], 0, /^0\.1\.0\n$/, 'stdout'],
    [
      'a mistyped command',
      ['fetch', DEMO_SHARE_MESSAGE],
      2,
      /未知的命令：fetch（可用的命令：ls、get）/,
      'stderr',
    ],
    ['a command near one', ['gte', DEMO_SHARE_MESSAGE], 2, /是不是 get？/, 'stderr'],
  ] as const)('the package entry answers %s', async (_case, args, code, text, stream) => {
    // `program` makes runPiped start the package entry instead of its default.
    const run = await runPiped(args, { ...(await place()), program: binArgs });
    expect(run.code).toBe(code);
    expect(run[stream]).toMatch(text);
    // the terminal answers, not the usage of npm start
    expect(run.stdout + run.stderr).not.toContain('npm start -- [--port N]');
  });

  it.each([
    ['an unknown flag', ['get', DEMO_SHARE_MESSAGE, '--bogus'], '未知的选项：--bogus'],
    ['no share', ['get'], '缺少分享链接'],
    [
      'a connection count out of range',
      ['get', DEMO_SHARE_MESSAGE, '--all', '--connections', '0'],
      '连接数须是 1 到 16 之间的整数',
    ],
    [
      'a speed that is none',
      ['get', DEMO_SHARE_MESSAGE, '--all', '--limit-rate', '2X'],
      '速度须是大于 0 的数，可带 K、M、G，如 2M',
    ],
    [
      '--limit-rate with --aria2, whose downloads it cannot hold',
      ['get', DEMO_SHARE_MESSAGE, '--all', '--aria2', '--limit-rate', '2M'],
      '--limit-rate 只对本机的下载有效，不能与 --aria2 同用',
    ],
    [
      '--all with --pick',
      ['get', DEMO_SHARE_MESSAGE, '--all', '--pick', '*'],
      '--all 与 --pick 只能选一个',
    ],
    ['an unknown command', ['fetch', DEMO_SHARE_MESSAGE], '未知的命令：fetch'],
    ['text that holds no share', ['ls', 'hello'], '未能识别分享链接'],
    ['no picks and no terminal for the checklist', ['get', DEMO_SHARE_MESSAGE], '请用 --pick'],
    ['no terminal to confirm the plan', ['get', DEMO_SHARE_MESSAGE, '--all'], '加 --yes'],
  ])('wrong use exits 2 with a plain message: %s', async (_case, args, message) => {
    const where = await place();
    const run = await runPiped(args, where);
    // 2 is kept for wrong use. Elsewhere in these tests 1 is a run that failed, 3 a missing parse
    // password and 130 an interruption.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });
});
