import { statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseChromiumMajor } from './channels/webview.ts';
import { findDocumentsDir } from './documents.ts';
import { desktopOpener } from './launcher.ts';
import { projectRoot } from './app-build.ts';
import { demoSettings, startStandInServices } from './stand-in-services.ts';

describe('web view version', () => {
  // The second row has a shell warning with numbers of its own before the version: the answer must
  // be 120, not the 9 or 1 of the first line. Output without a version gives null.
  it.each([
    ['Chromium 150.0.7871.100 built on Debian GNU/Linux 12 (bookworm)\n', 150],
    [
      '/usr/bin/chromium: 9: [: 1: unexpected operator\nChromium 120.0.6099.224 built on Debian\n',
      120,
    ],
    ['Google Chrome 131.0.6778.85 \n', 131],
    ['Chromium 99.0.4844.51 snap\n', 99],
    ['command not found', null],
    ['', null],
  ])('reads %j as %s', (output, major) => {
    expect(parseChromiumMajor(output)).toBe(major);
  });
});

describe('desktop folders and opener', () => {
  let home: string;
  beforeAll(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'kestrune-home-'));
  });
  afterAll(async () => {
    await rm(home, { recursive: true, force: true });
  });

  // The steps build on each other in one home: each expectation holds only until the next folder
  // or file is made, so their order matters.
  it('finds the documents folder by the desktop convention, then Documents, then home', async () => {
    expect(await findDocumentsDir({}, home, 'linux')).toBe(home);
    await mkdir(path.join(home, 'Documents'));
    expect(await findDocumentsDir({}, home, 'linux')).toBe(path.join(home, 'Documents'));
    await mkdir(path.join(home, '.config'));
    await mkdir(path.join(home, '文档'));
    // Single quotes keep `$HOME` literal in the file, so the lookup itself has to put the home
    // folder in its place.
    await writeFile(
      path.join(home, '.config', 'user-dirs.dirs'),
      '# written by xdg-user-dirs-update\nXDG_DOCUMENTS_DIR="$HOME/文档"\n',
    );
    expect(await findDocumentsDir({}, home, 'linux')).toBe(path.join(home, '文档'));
    // The same home still has the user-dirs file, yet darwin answers Documents: the file counts on
    // linux only.
    expect(await findDocumentsDir({}, home, 'darwin')).toBe(path.join(home, 'Documents'));
  });

  // The URL stays one whole element of the list, so no shell gets to split or interpret it.
  it.each([
    ['linux', 'xdg-open', ['URL']],
    ['darwin', 'open', ['URL']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'URL']],
  ] as const)('opens with an argument list on %s', (platform, command, args) => {
    expect(desktopOpener('URL', platform)).toEqual({ command, args });
  });
});

describe('stand-in services program', () => {
  it('names its addresses on one line and answers there until stopped', async () => {
    const services = await startStandInServices(projectRoot);
    try {
      expect(services.defaults.parseApiBase).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*\/api\/v1$/);
      expect(services.defaults.configUrl).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/api\/app2\/config\.php$/,
      );
      const config = (await (await fetch(services.defaults.configUrl)).json()) as Record<
        string,
        unknown
      >;
      // The settings may sit under `data` or at the top level; either form is accepted.
      const document = (config.data ?? config) as Record<string, unknown>;
      expect(document.parseApiBase).toBe(services.defaults.parseApiBase);
    } finally {
      await services.stop();
    }
    // fetch rejects only when no reply comes, not on an error status, so this shows that nothing
    // listens there any more.
    await expect(fetch(services.defaults.configUrl)).rejects.toThrow();
  });

  // Spaces around a number are dropped (' 30 ' gives 30). Zero, a fraction or a word sets nothing,
  // and the variable's name is listed in `invalid` instead.
  it.each([
    [{}, {}, []],
    [{ KESTRUNE_DEMO_LINK_TTL: ' 30 ' }, { linkTtlSeconds: 30 }, []],
    [{ KESTRUNE_DEMO_THROTTLE: '200000' }, { throttle: 200_000 }, []],
    [
      { KESTRUNE_DEMO_LINK_TTL: '0', KESTRUNE_DEMO_THROTTLE: '1.5' },
      {},
      ['KESTRUNE_DEMO_LINK_TTL', 'KESTRUNE_DEMO_THROTTLE'],
    ],
    [{ KESTRUNE_DEMO_LINK_TTL: 'abc' }, {}, ['KESTRUNE_DEMO_LINK_TTL']],
  ])('reads the demo settings %j', (env, settings, invalid) => {
    expect(demoSettings(env)).toEqual({ ...settings, invalid });
  });

  it('a state file that cannot be written is named in the failure and leaves nothing behind', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-standins-'));
    const stateFile = path.join(dir, 'stand-ins.json');
    // a folder where the file belongs: its draft is written, but cannot take its place
    await mkdir(stateFile);
    const services = await startStandInServices(projectRoot, { stateFile });
    try {
      await expect(services.remember()).rejects.toThrow(
        `无法把替身服务的端口和链接密钥保存到 ${stateFile}（该位置是一个文件夹）`,
      );
      // Only the folder made above remains, so the draft was removed after the failure.
      expect(await readdir(dir)).toEqual(['stand-ins.json']);
    } finally {
      await services.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it(
    'takes the ports of its earlier start where they are free, any other where not',
    { timeout: 120_000 },
    async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-standins-'));
      const stateFile = path.join(dir, 'stand-ins.json');
      const portOf = (url: string) => new URL(url).port;
      const first = await startStandInServices(projectRoot, { stateFile });
      // Saved before the stop: the second start knows the earlier ports only from this file.
      await first.remember();
      await first.stop();
      expect(statSync(stateFile).mode & 0o777).toBe(0o600);
      // another program took the configuration server's port meanwhile
      const squatter = createServer();
      // Possible only once the first services have stopped and freed the port.
      await new Promise<void>((resolve) =>
        squatter.listen(Number(portOf(first.defaults.configUrl)), '127.0.0.1', resolve),
      );
      const second = await startStandInServices(projectRoot, { stateFile });
      try {
        // The whole address is compared, so the path must come back as well as the port.
        expect(second.defaults.parseApiBase).toBe(first.defaults.parseApiBase);
        expect(second.defaults.pwdSiteUrl).toBe(first.defaults.pwdSiteUrl);
        expect(portOf(second.defaults.configUrl)).not.toBe(portOf(first.defaults.configUrl));
        expect((await fetch(second.defaults.configUrl)).status).toBe(200);
      } finally {
        await second.stop();
        await new Promise((resolve) => squatter.close(resolve));
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
