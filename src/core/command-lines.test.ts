/*
 * Tests the command builders first as plain values, then by running their lines in a real bash
 * with curl and aria2c against servers on this machine. The shell tests share one file host and
 * one work folder, set up before them and removed after them. Each download goes into a fresh
 * folder, so a listing of that folder shows whatever the command left behind. The curl group adds
 * an HTTP server that records request headers and a bare TCP listener that counts connections, and
 * its cases read both records.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFileHost, type FileHost } from '../sandbox/file-host.ts';
import {
  NotAWebLink,
  aria2cCommand,
  commandOutputName,
  curlCommand,
  isWebLink,
  shellQuote,
} from './command-lines.ts';

const run = promisify(execFile);
/**
 * The double quotes, `$HOME` and backticks would be rewritten or run by bash under weaker quoting.
 * The host is given the same text to expect, so an agent altered on the way shows up as a failed
 * download.
 */
const UA = 'netdisk;P2SP;3.0.0.8;kestrune "test" $HOME `id`';

// Names a share may hold, each meant to break out of a badly quoted command line.
const hostile: [string, string][] = [
  ["a'; rm -rf ~ #.mp4", "a'; rm -rf ~ #.mp4"],
  ['$(touch pwned) and `touch pwned2`.bin', '$(touch pwned) and `touch pwned2`.bin'],
  ['line one\nline two; touch pwned3.txt', 'line one_line two; touch pwned3.txt'],
  ['"double" \\ $HOME !! *.iso', '"double" _ $HOME !! *.iso'],
  ['../../escape.txt', '.._.._escape.txt'],
  ['-o evil', './-o evil'],
  ['视频 合集（2024）[1080p].mkv', '视频 合集（2024）[1080p].mkv'],
];

describe('shell quoting', () => {
  it.each([[''], ["'"], ["it's"], ['a\nb'], ['$(x) `y` $z \\ " ! * ? ~']])(
    'the shell reads %j back as one word unchanged',
    async (value) => {
      // printf repeats its format for each argument, so a value split into two words would come
      // back with two NULs, while an empty value still yields one. `it's` is sent as `'it'\''s'`.
      const { stdout } = await run('bash', ['-c', `printf '%s\\0' ${shellQuote(value)}`]);
      expect(stdout).toBe(`${value}\0`);
    },
  );

  // A lone `-` passes the safe name step and only then gains `./`, because after `-o` it would
  // mean standard output. `..` has no separator to replace, so the comparison after trimming turns
  // it into `download`.
  it.each([
    ['', 'download'],
    ['..', 'download'],
    ['  ok.txt ', 'ok.txt'],
    ['-', './-'],
  ])('output name of %j is %j', (name, expected) => {
    expect(commandOutputName(name)).toBe(expected);
  });
});

describe('links handed to other downloaders', () => {
  const refused = [
    'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567',
    'gopher://127.0.0.1:6379/_FLUSHALL',
    'dict://127.0.0.1:11211/stats',
    'file:///etc/passwd',
    'ftp://example.com/a.bin',
    '//example.com/a.bin',
    'https://example.com/a\r\nInjected: 1',
    '',
  ];

  it.each<[string, boolean]>([
    ['https://d.pcs.baidu.com/file/x?fid=1', true],
    ['HTTP://127.0.0.1:8080/a.bin', true],
    ...refused.map((url): [string, boolean] => [url, false]),
  ])('%j is a web link: %s', (url, web) => {
    expect(isWebLink(url)).toBe(web);
  });

  it.each(refused)('no command is made for %j', (url) => {
    expect(() => curlCommand(url, 'x.bin', 'ua')).toThrow(NotAWebLink);
    expect(() => aria2cCommand(url, 'x.bin', 'ua')).toThrow(NotAWebLink);
  });
});

describe('copied commands in a real shell', () => {
  let host: FileHost;
  let work: string;
  beforeAll(async () => {
    host = await startFileHost();
    work = await mkdtemp(join(tmpdir(), 'kcmd-'));
  });
  afterAll(async () => {
    await host.close();
    await rm(work, { recursive: true, force: true });
  });

  const tools = [
    ['curl', curlCommand],
    ['aria2c', aria2cCommand],
  ] as const;

  describe.each(tools)('%s', (tool, build) => {
    it.each(hostile)(
      'fetches %j with the user agent, as one file named %j and nothing else',
      async (name, expectedName) => {
        const file = host.addGenerated(200_000 + name.length, name.length, {
          name: encodeURIComponent(encodeURIComponent(name)),
          ua: UA,
        });
        const dir = await mkdtemp(join(work, `${tool}-`));
        // The relative output name lands in this empty folder, and so would the file of any
        // `touch` that escaped from the name, where the listing below would reveal it.
        await run('bash', ['-c', build(file.url, name, UA)], { cwd: dir, timeout: 60_000 });
        // aria2c keeps a control file ending in `.aria2` beside a download, which is not part of
        // the result. Listings give bare names, so the expected `./-o evil` is compared as `-o
        // evil`.
        expect((await readdir(dir)).filter((n) => !n.endsWith('.aria2'))).toEqual([
          expectedName.replace(/^\.\//, ''),
        ]);
        const body = await readFile(join(dir, expectedName));
        expect(createHash('sha256').update(body).digest('hex')).toBe(await file.sha256());
      },
      60_000,
    );

    it('without a user agent the host refuses and the command fails', async () => {
      const file = host.addGenerated(1000, 1, { ua: UA });
      const dir = await mkdtemp(join(work, `${tool}-noua-`));
      // An empty agent makes the builders leave the header option out. The refusal must become a
      // non-zero exit code, because that is what makes `run` reject.
      await expect(
        run('bash', ['-c', build(file.url, 'x.bin', '')], { cwd: dir, timeout: 60_000 }),
      ).rejects.toThrow();
    });
  });

  describe('curl, against a server that answers with more than the file', () => {
    let server: Server;
    let origin: string;
    const heads: IncomingHttpHeaders[] = [];
    let reached = 0;
    let listener: NetServer;
    let trapPort: number;
    beforeAll(async () => {
      // a local service that speaks no HTTP: a redirect must never reach it
      listener = createNetServer((socket) => {
        reached++;
        socket.destroy();
      });
      await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
      trapPort = (listener.address() as AddressInfo).port;
      server = createServer((req, res) => {
        heads.push(req.headers);
        if (req.url?.startsWith('/to-')) {
          const protocol = req.url.slice('/to-'.length);
          res.writeHead(302, { location: `${protocol}://127.0.0.1:${trapPort}/x` }).end();
        } else res.end('the file');
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await new Promise((r) => server.close(r));
      await new Promise((r) => listener.close(r));
    });

    it.each(['ftp', 'ftps', 'gopher', 'dict', 'telnet', 'file'])(
      'follows no redirect to %s, and reaches nothing',
      async (protocol) => {
        const dir = await mkdtemp(join(work, 'curl-redirect-'));
        // The counter runs on through the whole group, so each case compares with its own starting
        // value and not with zero.
        const before = reached;
        await expect(
          run('bash', ['-c', curlCommand(`${origin}/to-${protocol}`, 'x.bin', 'ua')], {
            cwd: dir,
            timeout: 30_000,
          }),
        ).rejects.toThrow();
        expect(reached).toBe(before);
        expect(await readdir(dir)).toEqual([]);
      },
    );

    it('takes no options from a ~/.curlrc', async () => {
      const home = await mkdtemp(join(work, 'curl-home-'));
      await writeFile(
        join(home, '.curlrc'),
        'header = "X-From-Config: 1"\nproto-redir = "+all"\nremote-header-name\n',
      );
      const dir = await mkdtemp(join(work, 'curl-rc-'));
      // curl looks for its config under both variables, so both point at the prepared folder;
      // otherwise the case could pass merely because that config was never found.
      await run('bash', ['-c', curlCommand(`${origin}/file`, 'x.bin', 'ua')], {
        cwd: dir,
        env: { ...process.env, HOME: home, CURL_HOME: home },
        timeout: 30_000,
      });
      // Node lowercases incoming header names, hence the lower-case key. The last entry belongs to
      // the request just made.
      expect(heads.at(-1)?.['x-from-config']).toBeUndefined();
      expect(await readFile(join(dir, 'x.bin'), 'utf8')).toBe('the file');
    });
  });
});
