// The terminal's decisions, run in this process against the stand-in services over loopback and
// the real engine: what is planned, continued, asked, cancelled, kept and printed. Only what
// needs a real terminal (keys, the screen) is left to the tmux tests.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startConfigServer, type ConfigServer } from '../../src/sandbox/config-server.ts';
import { listenOnLoopback } from '../../src/sandbox/loopback.ts';
import { startParseService, type ParseService } from '../../src/sandbox/parse-service.ts';
import type { TerminalPrompts } from '../../src/terminal/context.ts';
import { CANCELLED_TEXT, PAUSED_TEXT } from '../../src/terminal/get.ts';
import { startTerminal, type TerminalRun } from '../../src/terminal/run-terminal.ts';
import { HOSTILE_NAMES } from './hostile-names.ts';
import { cleanEnv, kestruneArgs } from './tmux.ts';

/**
 * Given to the service and to the configuration document alike; if the two differed, the runs that
 * rely on the configuration would be refused.
 */
const PASSWORD = 'terminal-steps';
const SHARE = { surl: '1TerminalSteps', pwd: 'k3st' };
const HOSTILE = { surl: '1HostileNames', pwd: 'h0st' };
/**
 * The text a person would paste, with the link and its extraction code in one line; the command
 * has to take both out of it.
 */
const message = (s: { surl: string; pwd: string }) =>
  `链接: https://pan.baidu.com/s/${s.surl} 提取码: ${s.pwd}`;
/**
 * Path to size in bytes. The sizes all differ, so comparing paths with sizes is enough to notice a
 * file saved under another's name. The 10 bytes of `/tiny.txt` fall below the minimum of 100 that
 * one test sets.
 */
const FILES: Record<string, number> = {
  '/说明.txt': 2000,
  '/tiny.txt': 10,
  '/剧集/第一集.mp4': 300_000,
  '/剧集/第二集.mp4': 310_000,
};

let root: string;
let shareDir: string;
let service: ParseService;
let config: ConfigServer;

// what may never reach a terminal from outside
const STEERING =
  // eslint-disable-next-line no-control-regex -- the characters under test
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-terminal-steps-'));
  shareDir = join(root, 'share');
  for (const [path, size] of Object.entries(FILES)) {
    await mkdir(dirname(join(shareDir, path)), { recursive: true });
    await writeFile(join(shareDir, path), randomBytes(size));
  }
  const hostileDir = join(root, 'hostile');
  await mkdir(hostileDir);
  // Node refuses a path with a null character, so such a name cannot become a file and is passed
  // over. The `names` list further down leaves out the same ones.
  for (const [, name] of HOSTILE_NAMES) {
    if (!name.includes('\0')) await writeFile(join(hostileDir, name), randomBytes(1500));
  }
  // The minimum size starts at 0 so that `/tiny.txt` is planned like the others, except in the
  // test that raises it.
  service = await startParseService({
    parsePassword: PASSWORD,
    config: { max_single_filesize: 10 * 1024 ** 3, min_single_filesize: 0 },
    quota: { count: 100_000 },
  });
  await service.addShare({ ...SHARE, dir: shareDir });
  await service.addShare({ ...HOSTILE, dir: hostileDir });
  config = await startConfigServer({
    document: { parseApiBase: service.baseUrl, parsePassword: PASSWORD },
  });
});

// The tests change these two settings on a service they all share; without the reset the next run
// could meet a captcha or miss its smallest file.
afterEach(() => {
  service.demandCaptcha(false);
  service.setConfig({ min_single_filesize: 0 });
});

afterAll(async () => {
  await Promise.allSettled([service?.close(), config?.close()]);
  await rm(root, { recursive: true, force: true });
});

/**
 * A running total since the service started, so tests compare it with a number taken before their
 * own run.
 */
const linkRequests = () =>
  service.requests.filter((r) => r.path === '/user/parse/get_download_links').length;

/**
 * The data folder lies inside the new directory: runs given the same place share their tasks, and
 * runs given different places know nothing of each other.
 */
async function place(extra: Record<string, string> = {}) {
  const dir = await mkdtemp(join(root, 'run-'));
  const env = cleanEnv({
    KESTRUNE_PARSE_API_BASE: service.baseUrl,
    KESTRUNE_CONFIG_URL: config.url,
    KESTRUNE_DATA_DIR: join(dir, 'data'),
    ...extra,
  });
  return { dir, cwd: dir, out: join(dir, 'out'), env };
}

/** A command run in this process, with its output as text and its standard input to write. */
interface Running {
  run: TerminalRun;
  stdin: PassThrough;
  /**
   * A function and not a string, because the text grows while the command runs; each call gives
   * what has arrived so far.
   */
  stdout: () => string;
  stderr: () => string;
  /** Resolves once standard output shows `pattern`. */
  shows(pattern: RegExp): Promise<void>;
  /** Resolves once standard error has `text`; fails, quoting it, when the run ends without. */
  says(text: string): Promise<void>;
}

/**
 * Starts the command with streams and prompts under the test's control and returns at once,
 * without waiting for the end. By default it counts as piped; `tty` makes it a terminal, and then
 * the prompts given here answer in place of a person.
 */
function start(
  args: string[],
  where: { env: Record<string, string>; cwd: string },
  options: { tty?: boolean; prompts?: Partial<TerminalPrompts> } = {},
): Running {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  // Checks that are still waiting for a pattern on standard output. Each new chunk runs them all,
  // and a check removes itself once it is satisfied.
  const waiting = new Set<() => void>();
  stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const check of waiting) check();
  });
  const hearing = new Set<() => void>();
  stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString('utf8');
    for (const check of hearing) check();
  });
  // Put on standard input and standard output only; standard error is never marked as a terminal.
  const tty = options.tty ? { isTTY: true, columns: 100, rows: 30 } : {};
  // Unless a test replaces them, the answers take every file and agree to the plan, while a text
  // question gets an empty answer.
  const prompts: TerminalPrompts = {
    chooseFiles: async (files) => [...files],
    confirm: async () => true,
    text: async () => '',
    ...options.prompts,
  };
  const run = startTerminal(args, {
    env: where.env,
    cwd: where.cwd,
    stdin: Object.assign(stdin, tty),
    stdout: Object.assign(stdout, tty),
    stderr,
    prompts,
  });
  return {
    run,
    stdin,
    stdout: () => out,
    stderr: () => err,
    // Does not notice the end of the run: if the pattern never comes, the test ends by its
    // timeout.
    shows: (pattern) =>
      new Promise((resolve) => {
        const check = () => {
          if (!pattern.test(out)) return;
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
        // Run once straight away, since the text may have been printed before anyone waited for
        // it.
        check();
      }),
    says: (text) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (!err.includes(text)) return;
          hearing.delete(check);
          resolve();
        };
        hearing.add(check);
        check();
        const ended = () => {
          // delete returns false when the check was already satisfied and removed, so only a wait
          // that is still open is turned into an error.
          if (!hearing.delete(check)) return;
          reject(new Error(`the run ended without 「${text}」 on standard error:\n${err}`));
        };
        // Passed for both outcomes, so a run that rejects ends the wait as well.
        run.exitCode.then(ended, ended);
      }),
  };
}

/**
 * Gives sizes, not contents, which is enough as the shared files differ in size. A folder that was
 * never created counts as empty.
 */
async function files(dir: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const walk = async (d: string) => {
    for (const entry of await readdir(d, { withFileTypes: true })) {
      const full = join(d, entry.name);
      if (entry.isDirectory()) await walk(full);
      else out[`/${relative(dir, full)}`] = (await stat(full)).size;
    }
  };
  if (existsSync(dir)) await walk(dir);
  return out;
}

/**
 * Splitting empty output gives one empty string, which JSON.parse would reject; the filter turns
 * it into an empty list of events.
 */
const events = (stdout: string) =>
  stdout
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

/**
 * The parse service behind a relay that holds each link request back for `ms` before passing it
 * on, and a configuration that names the relay.
 */
async function holdingLinks(ms: number) {
  // Counted as soon as a link request has arrived in full, before the delay. A test can thus tell
  // that a request is under way while the service has not yet seen it.
  let arrived = 0;
  const target = new URL(service.baseUrl);
  const relay = createServer((req, res) => {
    // The body is collected whole, because the forwarded request is only opened after the delay
    // and has to carry it then.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const link = req.url?.includes('get_download_links') === true;
      if (link) arrived++;
      // Requests other than those for links are passed on with a delay of 0, so listing the share
      // stays quick.
      setTimeout(
        () => {
          const ahead = request(
            {
              host: target.hostname,
              port: target.port,
              path: req.url,
              method: req.method,
              headers: req.headers,
            },
            (answer) => {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              answer.pipe(res);
            },
          );
          ahead.end(Buffer.concat(chunks));
        },
        link ? ms : 0,
      );
    });
  });
  const { origin: relayOrigin } = await listenOnLoopback(relay);
  // Keeps the path of the service's base address, so an incoming req.url already is the path to
  // ask the service for and needs no rewriting.
  const base = `${relayOrigin}${target.pathname}`;
  const relayConfig = await startConfigServer({
    document: { parseApiBase: base, parsePassword: PASSWORD },
  });
  return {
    configUrl: relayConfig.url,
    arrived: () => arrived,
    close: async () => {
      // Open connections are cut first, since a server does not finish closing while a client
      // still holds one.
      relay.closeAllConnections();
      relay.close();
      await relayConfig.close();
    },
  };
}

describe('kestrune get, step by step', { timeout: 120_000 }, () => {
  it('lists a file the plan leaves out and still ends with 0 when every planned file is done', async () => {
    // With a minimum of 100 bytes the 10 of `/tiny.txt` are left out and the other three files
    // stay in the plan.
    service.setConfig({ min_single_filesize: 100 });
    const where = await place();
    const got = start(['get', message(SHARE), '--all', '--yes', '--out', where.out], where);
    expect(await got.run.exitCode).toBe(0);
    expect(got.stderr()).toContain('按计划跳过 1 个文件：\n  /tiny.txt：文件过小不会被解析');
    expect(got.stderr()).not.toContain('未能完成');
    // Takes the small file out of the table; what is left is exactly what must be on disk.
    const { '/tiny.txt': tiny, ...rest } = FILES;
    expect(tiny).toBe(10);
    expect(await files(where.out)).toEqual(rest);
  });

  it('continues a task only in the folder it was made for: another --out is another download', async () => {
    const where = await place();
    // Only the download folder varies. All three runs use the same data folder, so a difference in
    // behaviour comes from `--out`.
    const args = (out: string) => [
      'get',
      message(SHARE),
      '--pick',
      '/说明.txt',
      '--yes',
      '--out',
      out,
    ];
    const before = linkRequests();
    expect(await start(args(join(where.dir, 'a')), where).run.exitCode).toBe(0);
    const second = start(args(join(where.dir, 'b')), where);
    expect(await second.run.exitCode).toBe(0);
    expect(second.stdout()).not.toContain('继续已有任务');
    expect(await files(join(where.dir, 'b'))).toEqual({ '/说明.txt': 2000 });
    // One request for folder a and one for folder b. The third run must leave the number at before
    // + 2.
    expect(linkRequests()).toBe(before + 2);
    // back in the first folder the task is found again and nothing is asked for
    const third = start(args(join(where.dir, 'a')), where);
    expect(await third.run.exitCode).toBe(0);
    expect(third.stdout()).toContain('其中 1 个继续已有任务，不再解析');
    expect(linkRequests()).toBe(before + 2);
  });

  it('"n" to the plan cancels with exit 0 and asks for no link', async () => {
    const where = await place();
    const before = linkRequests();
    // Marked as a terminal because a plan can only be confirmed there; piped, the same command
    // without `--yes` is wrong use.
    const got = start(['get', message(SHARE), '--all', '--out', where.out], where, {
      tty: true,
      prompts: { confirm: async () => false },
    });
    expect(await got.run.exitCode).toBe(0);
    expect(got.stderr()).toContain(CANCELLED_TEXT);
    expect(got.stderr() + got.stdout()).not.toContain('失败');
    expect(linkRequests()).toBe(before);
  });

  it.each([
    ['fewer parses left than files', true, { count: 1 }],
    ['fewer bytes left than the files have', true, { size: 1000 }],
    ['enough of both', false, {}],
  ])('with %s, the plan says the quota will not cover them: %s', async (_case, short, quota) => {
    // Gives each case a token of its own, `quota-count`, `quota-size` or `quota-enough`, so the
    // quota set for one does not carry over to another.
    const token = `quota-${Object.keys(quota).join('') || 'enough'}`;
    // The two picked files need 2 parses and 2000 + 10 = 2010 bytes. A count of 1 or a size of
    // 1000 is therefore short, while the defaults of 100 and 10 GiB cover both.
    service.setQuota(token, { count: 100, size: 10 * 1024 ** 3, ...quota });
    const where = await place();
    const args = ['get', message(SHARE), '--pick', '/说明.txt', '--pick', '/tiny.txt'];
    // The plan is declined on purpose: the warning is printed with it, so nothing has to be
    // downloaded to see it.
    const got = start([...args, '--token', token, '--out', where.out], where, {
      tty: true,
      prompts: { confirm: async () => false },
    });
    expect(await got.run.exitCode).toBe(0);
    expect(got.stderr().includes('剩余解析额度不足以解析全部文件')).toBe(short);
  });

  it('asks nothing of a plan whose every file has its task already, and goes on with them', async () => {
    const where = await place();
    const args = ['get', message(SHARE), '--pick', '/说明.txt', '--out', where.out];
    expect(await start([...args, '--yes'], where).run.exitCode).toBe(0);
    const before = linkRequests();
    const asked: string[] = [];
    // The prompt records a question and then answers no. If it were asked after all, the run would
    // be cancelled as well as listed in `asked`.
    const again = start(args, where, {
      tty: true,
      prompts: { confirm: async (question) => (asked.push(question), false) },
    });
    expect(await again.run.exitCode).toBe(0);
    // Exit 0 alone would prove little here, as a declined plan ends with 0 too. The empty list and
    // the missing cancel text show that the run really went on.
    expect(asked).toEqual([]);
    expect(again.stdout()).toContain('其中 1 个继续已有任务，不再解析');
    expect(again.stderr()).not.toContain(CANCELLED_TEXT);
    expect(linkRequests()).toBe(before);
  });

  it('asks again for a downloaded file that was deleted since, instead of counting it done', async () => {
    const where = await place();
    const args = ['get', message(SHARE), '--pick', '/说明.txt', '--yes', '--out', where.out];
    expect(await start(args, where).run.exitCode).toBe(0);
    // Removes the file but leaves the data folder, so the record of a finished task remains
    // without its file.
    await rm(join(where.out, '说明.txt'));
    const before = linkRequests();
    const again = start(args, where);
    expect(await again.run.exitCode).toBe(0);
    expect(again.stdout()).not.toContain('继续已有任务');
    expect(linkRequests()).toBe(before + 1);
    // the file is back under its own name, not beside a record of nothing as "说明 (1).txt"
    expect(await files(where.out)).toEqual({ '/说明.txt': 2000 });
  });

  it('Ctrl-C at a prompt, before anything started, says it cancelled', async () => {
    const where = await place();
    // A plain Error with only its name set, so the command has to recognise the closed prompt by
    // that and not by a class.
    const closed = Object.assign(new Error('User force closed the prompt'), {
      name: 'ExitPromptError',
    });
    const got = start(['get', message(SHARE), '--out', where.out], where, {
      tty: true,
      prompts: { chooseFiles: () => Promise.reject(closed) },
    });
    expect(await got.run.exitCode).toBe(130);
    expect(got.stderr()).toContain(CANCELLED_TEXT);
    expect(got.stderr()).not.toContain(PAUSED_TEXT);
  });

  it('Ctrl-C while a link is being asked for waits for it and keeps its task: no link is paid twice', async () => {
    // The link request is held for 1.5 seconds, which gives the signal time to come between the
    // asking and the answer.
    const held = await holdingLinks(1500);
    try {
      // Only the configuration address is replaced, so the command reaches the relay through the
      // document's parseApiBase.
      const where = await place({ KESTRUNE_CONFIG_URL: held.configUrl });
      const args = [
        'get',
        message(SHARE),
        '--pick',
        '/剧集/第一集.mp4',
        '--yes',
        '--out',
        where.out,
      ];
      const before = linkRequests();
      // Run as a separate process because a real SIGINT is needed; sent to this process it would
      // hit the test runner.
      const child = spawn(process.execPath, [...kestruneArgs, ...args], {
        cwd: where.cwd,
        env: where.env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
      const ended = new Promise<number | null>((resolve) => child.once('close', resolve));
      // Looks every 20 ms and goes on once the relay holds the request, so the signal cannot
      // arrive before a link was asked for.
      while (held.arrived() === 0) await new Promise((r) => setTimeout(r, 20));
      child.kill('SIGINT');
      expect(await ended).toBe(130);
      expect(stderr).toContain(PAUSED_TEXT);
      // the service answered it and counted it
      expect(linkRequests()).toBe(before + 1);
      // Uses the data folder the stopped process left behind. If that process had dropped its
      // task, the number below would be before + 2.
      const again = start(args, where);
      expect(await again.run.exitCode).toBe(0);
      expect(again.stdout()).toContain('其中 1 个继续已有任务，不再解析');
      expect(linkRequests()).toBe(before + 1);
      expect(await files(where.out)).toEqual({ '/剧集/第一集.mp4': 300_000 });
    } finally {
      await held.close();
    }
  });
});

describe('kestrune get for scripts', { timeout: 120_000 }, () => {
  it('--json: a captcha event names the picture, a line on standard input answers it', async () => {
    const where = await place();
    service.demandCaptcha(0);
    const got = start(
      ['get', message(SHARE), '--pick', '/说明.txt', '--yes', '--json', '--out', where.out],
      where,
    );
    const captchaEvents = () => events(got.stdout()).filter((e) => e.event === 'captcha');
    // a wrong code first: the next event says it was refused
    await got.shows(/"event":"captcha"/);
    const first = captchaEvents()[0] as { path: string; refused: boolean };
    expect(first.refused).toBe(false);
    // Bytes 1 to 3 of a PNG file's signature are the letters PNG; byte 0 is not text and is
    // skipped.
    expect((await readFile(first.path)).subarray(1, 4).toString()).toBe('PNG');
    got.stdin.write('WRONG\n');
    // The first event stays in the output, so the pattern asks for two of them on separate lines.
    await got.shows(/"event":"captcha"[^\n]*\n[\s\S]*"event":"captcha"/);
    const second = captchaEvents()[1] as { path: string; refused: boolean };
    expect(second.refused).toBe(true);
    // The refused picture must be gone, together with its folder, by the time the next one is
    // announced.
    expect(existsSync(dirname(first.path))).toBe(false);
    got.stdin.write(`${service.latestCaptcha()!.answer}\n`);
    expect(await got.run.exitCode).toBe(0);
    expect(await files(where.out)).toEqual({ '/说明.txt': 2000 });
    // no picture is left behind in the temporary folder
    expect(existsSync(dirname(second.path))).toBe(false);
  });

  it('--captcha-file saves each picture there, reads its code from standard input, then removes it', async () => {
    const where = await place();
    // The command is given the bare name captcha.png, which it resolves against its working
    // directory; place makes that the same as where.dir.
    const file = join(where.dir, 'captcha.png');
    service.demandCaptcha(0);
    const got = start(
      [
        'get',
        message(SHARE),
        '--pick',
        '/说明.txt',
        '--yes',
        '--captcha-file',
        'captcha.png',
        '--out',
        where.out,
      ],
      where,
    );
    // the picture is written before the line that names it: wait for the line
    await got.says(`验证码图片已保存到：${file}`);
    expect(existsSync(file)).toBe(true);
    got.stdin.write(`${service.latestCaptcha()!.answer}\n`);
    expect(await got.run.exitCode).toBe(0);
    // Checked after the run: the picture existed above while the code was awaited, so this shows
    // its removal.
    expect(existsSync(file)).toBe(false);
    expect(await files(where.out)).toEqual({ '/说明.txt': 2000 });
  });

  it('--captcha-file refuses a link planted at that name, says why, and writes nothing through it', async () => {
    const where = await place();
    const victim = join(where.dir, 'victim.txt');
    await writeFile(victim, 'the user’s own');
    // The link is in place before the command starts, under the very name the picture would get.
    await symlink(victim, join(where.dir, 'captcha.png'));
    service.demandCaptcha(0);
    const got = start(
      ['get', message(SHARE), '--pick', '/说明.txt', '--yes', '--captcha-file', 'captcha.png'],
      where,
    );
    // no code comes: a picture written anyway would be given up, not waited on
    got.stdin.end();
    expect(await got.run.exitCode).not.toBe(0);
    expect(got.stderr()).toContain(`${join(where.dir, 'captcha.png')} 是符号链接`);
    expect(await readFile(victim, 'utf8')).toBe('the user’s own');
  });

  it('Ctrl-C while a code is awaited stops at once and leaves no picture behind', async () => {
    const where = await place();
    service.demandCaptcha(0);
    const got = start(
      ['get', message(SHARE), '--pick', '/说明.txt', '--yes', '--json', '--out', where.out],
      where,
    );
    await got.shows(/"event":"captcha"/);
    const { path } = events(got.stdout()).find((e) => e.event === 'captcha') as { path: string };
    const began = Date.now();
    // Stops the run from inside this process, without a signal, and gives the exit code it ends
    // with.
    expect(await got.run.interrupt()).toBe(130);
    // nothing was under way at the service: no wait for an answer
    expect(Date.now() - began).toBeLessThan(3000);
    expect(existsSync(dirname(path))).toBe(false);
    // An interruption is not a failure of the file, so no error event may be printed for it.
    expect(events(got.stdout()).filter((e) => e.event === 'error')).toEqual([]);
  });

  it('an empty line, or the end of standard input, gives the captcha up as before', async () => {
    const where = await place();
    service.demandCaptcha(0);
    const got = start(
      ['get', message(SHARE), '--pick', '/说明.txt', '--yes', '--out', where.out],
      where,
    );
    // Ended before the captcha is asked for, so the command finds no line to read when it wants
    // the code.
    got.stdin.end();
    expect(await got.run.exitCode).toBe(1);
    expect(got.stderr()).toContain('/说明.txt：需要输入验证码才能继续，已暂停');
  });
});

describe('names from a hostile share', { timeout: 120_000 }, () => {
  // Filtered like the files beforeAll writes, so this is the list of names the hostile share
  // really holds.
  const names = HOSTILE_NAMES.map(([, name]) => name).filter((name) => !name.includes('\0'));

  it.each([
    ['get, one line per event', ['get', message(HOSTILE), '--all', '--yes']],
    ['ls -R', ['ls', message(HOSTILE), '-R']],
  ])('%s prints them inert', async (_case, args) => {
    const where = await place();
    // Only get is given a download folder; ls saves nothing.
    const got = start([...args, ...(args[0] === 'get' ? ['--out', where.out] : [])], where);
    expect(await got.run.exitCode).toBe(0);
    // The pattern leaves out the line feed, which both outputs need to end their lines, but it
    // does include the tab.
    expect(got.stdout()).not.toMatch(STEERING);
    expect(got.stderr()).not.toMatch(STEERING);
    // Nothing printed would also pass the two checks above; more lines than names shows that the
    // names were really written.
    expect(got.stdout().split('\n').length).toBeGreaterThan(names.length);
  });

  it('--json escapes them and a script reads them back as they are', async () => {
    const where = await place();
    const got = start(
      ['get', message(HOSTILE), '--all', '--yes', '--json', '--out', where.out],
      where,
    );
    expect(await got.run.exitCode).toBe(0);
    // Asks for more than JSON.stringify does by itself: that escapes characters below U+0020, but
    // not U+007F to U+009F or the marks that change the direction of text.
    expect(got.stdout()).not.toMatch(STEERING);
    expect(got.stderr()).not.toMatch(STEERING);
    const done = events(got.stdout()).filter((e) => e.event === 'done');
    // Parsing undoes the escapes, so a script gets the share's original names even where the name
    // on disk was cleaned.
    expect(new Set(done.map((e) => e.path))).toEqual(new Set(names.map((n) => `/${n}`)));
  });
});

describe('replies the terminal takes', { timeout: 60_000 }, () => {
  let endless: Server;
  let origin: string;
  // Bytes handed to the endless replies so far. Each test sets it back to 0, as the server is
  // shared by both.
  let sent = 0;
  beforeAll(async () => {
    // a reply that never ends, as large as a stranger's server cares to make it
    endless = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Spaces are allowed before any JSON value, so the content itself gives no reason to stop
      // reading early; only the size can.
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      const more = () => {
        // write returns false once the buffer is full; the loop then stops and goes on at the next
        // drain. So the count follows what the reader takes, and it stops growing when the
        // connection is destroyed.
        while (!res.destroyed) {
          sent += chunk.length;
          if (!res.write(chunk)) return;
        }
      };
      res.on('drain', more);
      more();
    });
    origin = (await listenOnLoopback(endless)).origin;
  });
  afterAll(() => {
    // The replies never end by themselves, so their connections have to be cut for the server to
    // close.
    endless.closeAllConnections();
    endless.close();
  });

  it('stop reading a configuration beyond the relay limit, and the command goes on without it', async () => {
    sent = 0;
    const where = await place({ KESTRUNE_CONFIG_URL: `${origin}/api/app2/config.php` });
    // The password comes from the command line here because the configuration that normally brings
    // it cannot be read.
    const got = start(['ls', message(SHARE), '--parse-password', PASSWORD], where);
    expect(await got.run.exitCode).toBe(0);
    expect(got.stdout()).toContain('说明.txt');
    // The limit is 16 MiB. Three times that leaves room for bytes already in buffers when reading
    // stops, and still shows that it did stop.
    expect(sent).toBeLessThan(48 * 1024 * 1024);
  });

  it('stop reading a listing beyond the relay limit and say so', async () => {
    sent = 0;
    const where = await place({
      KESTRUNE_PARSE_API_BASE: `${origin}/api`,
      KESTRUNE_CONFIG_URL: '',
    });
    const got = start(['ls', message(SHARE), '--parse-password', PASSWORD], where);
    // Unlike the configuration, which the test above does without, the listing is what was asked
    // for, so the run has to fail.
    expect(await got.run.exitCode).toBe(1);
    expect(got.stderr()).toContain('回复超过 16 MiB 的上限');
    expect(sent).toBeLessThan(48 * 1024 * 1024);
  });
});
