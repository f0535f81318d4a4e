import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ParseApiClient } from '../core/api-client.ts';
import { parseShareLink } from '../core/share-link.ts';
import { RequestSigner } from '../core/signature.ts';
import { TOKEN_HEADER } from '../platform/host-protocol.ts';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import { MemoryPreferences } from '../platform/node/memory-preferences.ts';
import { DEMO_PARSE_PASSWORD, DEMO_SHARE_MESSAGE } from '../sandbox/demo-share.ts';
import { PwdSiteVisitor } from '../../test/sandbox/pwd-site-visitor.ts';
import { projectRoot } from './app-build.ts';
import { runStart, type StartDeps } from './start-command.ts';

const TOKEN = 'fixed-token-of-the-test-0123456789';
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-start-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

function deps(opened: string[], lines: string[]): StartDeps {
  return {
    root: projectRoot,
    buildApp: async () => undefined,
    openFile: async (file) => {
      opened.push(file);
      return false;
    },
    say: (line) => lines.push(line),
    complain: (line) => lines.push(line),
  };
}

describe('npm start', () => {
  it('starts the stand-in services when no service is set, and stops them, the engine and itself', async () => {
    const opened: string[] = [];
    const lines: string[] = [];
    const run = await runStart(
      ['--port', '0'],
      { KESTRUNE_DATA_DIR: dataDir, KESTRUNE_TOKEN: TOKEN, PATH: process.env.PATH },
      deps(opened, lines),
    );
    expect(run.exitCode).toBe(0);
    const host = run.host!;
    expect(lines).toContain(
      `Kestrune 已启动：http://kestrune:${TOKEN}@127.0.0.1:${host.port}/host/open`,
    );
    expect(lines.some((l) => l.includes('替身服务'))).toBe(true);
    // the demo's share message comes after the address, not before it
    const address = lines.findIndex((l) => l.startsWith('Kestrune 已启动'));
    expect(lines.findIndex((l) => l.includes('演示分享'))).toBeGreaterThan(address);
    // The opener gets the launch page, never the token; one that fails only prints.
    expect(opened).toEqual([path.join(dataDir, 'open-kestrune.html')]);
    expect(lines).toContain('无法自动打开浏览器，请手动打开上面的地址。');

    const settings = (await (
      await fetch(`${host.origin}/host/settings`, { headers: { [TOKEN_HEADER]: TOKEN } })
    ).json()) as { parseApiBase: string; configUrl: string; shareHost: string };
    expect(settings.parseApiBase).toBe(run.services!.defaults.parseApiBase);
    expect(settings.shareHost).toBe('pan.baidu.com');
    expect((await fetch(settings.configUrl)).status).toBe(200);
    const engine = (await (
      await fetch(`${host.origin}/host/channel/com.morvelta.quilor%2Fgopeed/start`, {
        method: 'POST',
        headers: { [TOKEN_HEADER]: TOKEN },
        body: JSON.stringify({
          config: JSON.stringify({
            address: '127.0.0.1:0',
            downloadConfig: { downloadDir: path.join(dataDir, 'downloads') },
          }),
        }),
      })
    ).json()) as { ok: boolean; result: number };
    expect(engine.ok).toBe(true);
    const engineTasks = `http://127.0.0.1:${engine.result}/api/v1/tasks`;
    // straight to the engine is refused; through the host's relay it answers
    expect((await fetch(engineTasks)).status).toBe(401);
    const relayed = (await (
      await fetch(`${host.origin}/host/http`, {
        method: 'POST',
        headers: { [TOKEN_HEADER]: TOKEN },
        body: JSON.stringify({ method: 'GET', url: engineTasks, headers: {} }),
      })
    ).json()) as { ok: boolean; status: number };
    expect(relayed).toMatchObject({ ok: true, status: 200 });

    await run.stop();
    // the page that carried this session's token goes with the host
    expect(existsSync(path.join(dataDir, 'open-kestrune.html'))).toBe(false);
    await expect(fetch(engineTasks)).rejects.toThrow();
    await expect(fetch(settings.configUrl)).rejects.toThrow();
    await expect(fetch(`${host.origin}/host/settings`)).rejects.toThrow();
  });

  it.each([
    { mode: 'the default demo', flag: [], parsePassword: DEMO_PARSE_PASSWORD },
    { mode: '--demo-pwd-site', flag: ['--demo-pwd-site'], parsePassword: undefined },
  ])(
    '$mode: the configuration names the password site, and the password it hands out opens the share',
    async ({ flag, parsePassword }) => {
      const lines: string[] = [];
      const run = await runStart(
        ['--port', '0', '--no-open', ...flag],
        { KESTRUNE_DATA_DIR: dataDir, KESTRUNE_TOKEN: TOKEN, PATH: process.env.PATH },
        deps([], lines),
      );
      try {
        expect(run.exitCode).toBe(0);
        const settings = (await (
          await fetch(`${run.host!.origin}/host/settings`, {
            headers: { [TOKEN_HEADER]: TOKEN },
          })
        ).json()) as { configUrl: string; pwdSiteUrl: string; pwdFirstPassword: string };
        const doc = (await (await fetch(settings.configUrl)).json()) as Record<string, unknown>;
        expect(doc.parsePassword).toBe(parsePassword);
        expect(doc.pwdSiteUrl).toBe(run.services!.defaults.pwdSiteUrl);
        expect(settings.pwdSiteUrl).toBe(doc.pwdSiteUrl);
        expect(doc.pwdFirstPassword).toBe(settings.pwdFirstPassword);

        const result = await new PwdSiteVisitor(String(doc.pwdSiteUrl)).visit(
          String(doc.pwdFirstPassword),
        );
        const handedOut = /<span id="pwd" class="pwd">([^<]+)<\/span>/.exec(result)?.[1];
        expect(handedOut).toBeTruthy();
        const prefs = new MemoryPreferences();
        const client = new ParseApiClient({
          httpClient: new NodeHttpClient(),
          preferences: prefs,
          baseUrl: String(doc.parseApiBase),
          signer: new RequestSigner(prefs),
        });
        const link = parseShareLink(DEMO_SHARE_MESSAGE);
        const listing = await client.getFileList({
          url: link.url,
          surl: link.surl,
          pwd: link.pwd,
          dir: '/',
          parsePassword: handedOut!,
        });
        expect(listing.list.length).toBeGreaterThan(0);
      } finally {
        await run.stop();
      }
    },
  );

  it('leaves the services alone when one is set, and says when the port is taken', async () => {
    const busy = http.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = (busy.address() as AddressInfo).port;
    const lines: string[] = [];
    try {
      const run = await runStart(
        ['--no-open', `--port=${port}`, '--demo-pwd-site'],
        { KESTRUNE_DATA_DIR: dataDir, KESTRUNE_PARSE_API_BASE: 'https://p.example/api/v1' },
        deps([], lines),
      );
      expect(run.exitCode).toBe(1);
      expect(run.services).toBeUndefined();
      expect(lines).toContain('未设置 KESTRUNE_CONFIG_URL：不读取远程配置。');
      expect(lines).toContain('已设置真实服务：--demo-pwd-site 只对替身服务起作用，已忽略。');
      expect(lines.join('\n')).toContain(`端口 ${port} 已被占用`);
    } finally {
      await new Promise<void>((r) => busy.close(() => r()));
    }
  });

  it('refuses a KESTRUNE_TOKEN shorter than 32 characters before starting anything', async () => {
    const lines: string[] = [];
    const run = await runStart(
      ['--no-open', '--port', '0'],
      { KESTRUNE_DATA_DIR: dataDir, KESTRUNE_TOKEN: 'x'.repeat(31), PATH: process.env.PATH },
      deps([], lines),
    );
    expect(run.exitCode).toBe(2);
    expect(run.host).toBeUndefined();
    expect(lines.join('\n')).toContain('KESTRUNE_TOKEN 太短：至少需要 32 个字符（现在 31 个）');
  });

  it('a second host on the same data folder stops at start, naming the running one', async () => {
    const env = { KESTRUNE_DATA_DIR: dataDir, KESTRUNE_PARSE_API_BASE: 'https://p.example/api/v1' };
    const first = await runStart(['--no-open', '--port', '0'], env, deps([], []));
    expect(first.exitCode).toBe(0);
    try {
      const lines: string[] = [];
      const second = await runStart(['--no-open', '--port', '0'], env, deps([], lines));
      expect(second.exitCode).toBe(1);
      const said = lines.join('\n');
      expect(said).toContain(`进程 ${process.pid}`);
      expect(said).toContain(`地址 ${first.host!.origin}`);
      // the first one is untouched and still answers
      const reply = await fetch(`${first.host!.origin}/host/settings`, {
        headers: { [TOKEN_HEADER]: first.host!.token },
      });
      expect(reply.status).toBe(200);
    } finally {
      await first.stop();
    }
    // once it stopped, the folder is free again
    const third = await runStart(['--no-open', '--port', '0'], env, deps([], []));
    expect(third.exitCode).toBe(0);
    await third.stop();
  });

  it('a folder in use is refused before the stand-in services start', async () => {
    const env = { KESTRUNE_DATA_DIR: dataDir, KESTRUNE_TOKEN: TOKEN, PATH: process.env.PATH };
    const first = await runStart(['--no-open', '--port', '0'], env, deps([], []));
    expect(first.exitCode).toBe(0);
    try {
      const lines: string[] = [];
      const second = await runStart(['--no-open', '--port', '0'], env, deps([], lines));
      expect(second.exitCode).toBe(1);
      expect(second.services).toBeUndefined();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`数据目录 ${dataDir} 已被另一个正在运行的 Kestrune 使用`);
    } finally {
      await first.stop();
    }
  });

  it('a stand-ins’ state that is a folder of the user’s starts the app with a warning naming it, and leaves nothing behind', async () => {
    const own = await mkdtemp(path.join(os.tmpdir(), 'kestrune-start-'));
    const stateFile = path.join(own, 'stand-ins.json');
    await mkdir(stateFile, { mode: 0o700 });
    const lines: string[] = [];
    const run = await runStart(
      ['--no-open', '--port', '0'],
      { KESTRUNE_DATA_DIR: own, KESTRUNE_TOKEN: TOKEN, PATH: process.env.PATH },
      deps([], lines),
    );
    try {
      expect(run.exitCode).toBe(0);
      expect(lines).toContain(
        `无法把替身服务的端口和链接密钥保存到 ${stateFile}（该位置是一个文件夹）：下次启动时替身服务会换用新的端口和密钥，本次发出的链接届时将失效。`,
      );
      expect((await readdir(own)).filter((n) => n.includes('stand-ins'))).toEqual([
        'stand-ins.json',
      ]);
    } finally {
      await run.stop();
      await rm(own, { recursive: true, force: true });
    }
  });

  // a mount of its own needs root
  it.skipIf(process.getuid?.() !== 0).each([
    ['the data folder', (ro: string) => ro],
    ['a data folder still to be made', (ro: string) => path.join(ro, 'kestrune')],
  ])(
    '%s on a read-only disk stops the start with the reason in Chinese, the path and the way out',
    async (_case, place) => {
      const ro = await mkdtemp(path.join(os.tmpdir(), 'kestrune-start-ro-'));
      execFileSync('mount', ['--bind', '-o', 'ro', ro, ro], { stdio: 'ignore' });
      try {
        const lines: string[] = [];
        const run = await runStart(
          ['--no-open', '--port', '0'],
          { KESTRUNE_DATA_DIR: place(ro), KESTRUNE_TOKEN: TOKEN, PATH: process.env.PATH },
          deps([], lines),
        );
        expect(run.exitCode).toBe(1);
        expect(run.host).toBeUndefined();
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(`数据目录 ${place(ro)}`);
        expect(lines[0]).toContain('所在的文件系统是只读的');
        expect(lines[0]).toContain('KESTRUNE_DATA_DIR');
        expect(lines[0]).not.toMatch(/EROFS|read-only file system/);
      } finally {
        execFileSync('umount', ['-l', ro], { stdio: 'ignore' });
        await rm(ro, { recursive: true, force: true });
      }
    },
  );

  it('refuses a bad command line with exit code 2', async () => {
    const lines: string[] = [];
    const run = await runStart(['--port', 'x'], {}, deps([], lines));
    expect(run.exitCode).toBe(2);
    expect(lines[0]).toContain('用法');
  });
});
