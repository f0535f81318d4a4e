/*
 * Runs the browser platform against a real host started once on a temporary folder, so calls
 * travel over HTTP and their effects can be checked on disk. The tests share that host, its data
 * folder and the list of opened addresses, so what one test stores is still there for the next.
 * Each platform is built from the host's origin and token, which exist only after the setup hook
 * has run. The plugin cases instead use in-memory registrations or a partly failing fetch to show
 * that start-up outlives a broken plugin.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../host/index.ts';
import { TOKEN_HEADER } from '../host-protocol.ts';
import { createBrowserPlatform, registerPlugins } from './index.ts';
import { HostConnection } from './host-connection.ts';
import { HostPreferences } from './preferences.ts';
import { testSettings } from '../../../test/e2e/settings.ts';

// nothing answers on port 1: these tests never reach a service
const settings = testSettings(
  'http://127.0.0.1:1/api/v1',
  'http://127.0.0.1:1/api/app2/config.php',
);

let root: string;
let host: RunningHost;
const opened: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrune-platform-'));
  host = await startHost({
    dataDir: path.join(root, 'data'),
    settings,
    appDir: root,
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
    documentsDir: async () => path.join(root, 'Documents'),
  });
});

// The host closes first, so its data folder is not deleted while it is still running.
afterAll(async () => {
  await host.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because host is still unassigned when the module body and the
 * describe callbacks run.
 */
const options = () => ({ baseUrl: host.origin, headers: { [TOKEN_HEADER]: host.token } });

describe('plugin registration', () => {
  // Each row pairs the names that throw with the names expected in the log; %j prints the first of
  // the two in the test title.
  it.each([
    [[], []],
    [['preferences'], ['preferences']],
    [
      ['path_provider', 'webview'],
      ['path_provider', 'webview'],
    ],
  ])(
    'runs every plugin in order even when %j fail',
    async (failing: string[], logged: string[]) => {
      const ran: string[] = [];
      const lines: string[] = [];
      await registerPlugins(
        ['path_provider', 'preferences', 'url_launcher', 'webview'].map((name) => ({
          name,
          register: async () => {
            // Recorded before the throw, so a failing plugin still counts as run and the order
            // check covers all four.
            ran.push(name);
            if (failing.includes(name)) throw new Error(`${name} is broken`);
          },
        })),
        (line) => lines.push(line),
      );
      expect(ran).toEqual(['path_provider', 'preferences', 'url_launcher', 'webview']);
      expect(lines).toHaveLength(logged.length);
      // Matching by index also requires the log lines to follow registration order.
      lines.forEach((line, i) => {
        expect(line).toContain(logged[i]);
        expect(line).toContain(`${logged[i]} is broken`);
        expect(line).toContain('may not function as expected until the plugin is removed');
      });
    },
  );

  it('starts with a failing plugin logged and the platform usable', async () => {
    const lines: string[] = [];
    const broken = await createBrowserPlatform({
      ...options(),
      // The preferences and documents calls fail; the settings call goes through.
      fetch: (input, init) =>
        String(input).endsWith('/host/settings')
          ? fetch(input, init)
          : Promise.reject(new TypeError('Failed to fetch')),
      log: (line) => lines.push(line),
    });
    expect(broken.settings).toEqual(settings);
    // The second word of each log line is the plugin name, so this pins both which plugins failed
    // and their order.
    expect(lines.map((l) => l.split(' ')[1])).toEqual(['path_provider', 'preferences']);
    // A failed read must reject; a null here would look like a token that was never stored.
    await expect(broken.preferences.getString('parse_token')).rejects.toThrow(/unreachable/);
  });
});

describe('the browser platform against a real host', () => {
  it('hands the app the host settings', async () => {
    const platform = await createBrowserPlatform({ ...options(), log: () => undefined });
    expect(platform.settings).toEqual(settings);
    expect(await platform.paths.getDocumentsDirectory()).toBe(path.join(root, 'Documents'));
  });

  it('writes preferences through to the data folder and reads them back at the next start', async () => {
    const first = await createBrowserPlatform(options());
    // The three writes overlap on purpose: the file must end up with each of them, none
    // overwritten by another.
    await Promise.all([
      first.preferences.setString('parse_token', 'my-token'),
      first.preferences.setString('client_fingerprint_v1', 'fp'),
      first.preferences.setString('download_dir_custom', '/tmp/下载'),
    ]);
    await first.preferences.remove('download_dir_custom');
    expect(await first.preferences.getString('parse_token')).toBe('my-token');
    const onDisk = JSON.parse(
      await readFile(path.join(root, 'data', 'preferences.json'), 'utf8'),
    ) as Record<string, string>;
    // An exact match, so an earlier test that stored another key on the shared host would break
    // it.
    expect(onDisk).toEqual({ parse_token: 'my-token', client_fingerprint_v1: 'fp' });
    // A second platform has to get its values from the host, not from anything the first one holds
    // in memory.
    const second = await createBrowserPlatform(options());
    expect(await second.preferences.getString('parse_token')).toBe('my-token');
    expect(await second.preferences.getString('download_dir_custom')).toBeNull();
  });

  it('keeps the cache unchanged when a write fails', async () => {
    // The later headers key replaces the one spread from options, so the host sees only the wrong
    // token. The read rejects as well, which shows that the refused value is not served from
    // memory.
    const prefs = new HostPreferences(
      new HostConnection({ ...options(), headers: { [TOKEN_HEADER]: 'wrong' } }),
    );
    await expect(prefs.setString('parse_token', 'x')).rejects.toThrow(/403/);
    await expect(prefs.getString('parse_token')).rejects.toThrow(/403/);
  });

  it('opens launchable addresses and says false for the rest', async () => {
    const platform = await createBrowserPlatform(options());
    // Emptied in place, since the host's openUrl callback keeps pushing to this same array.
    opened.length = 0;
    expect(await platform.urlLauncher.launch('https://example.com/a?b=c')).toBe(true);
    expect(await platform.urlLauncher.launch('file:///etc/passwd')).toBe(false);
    expect(opened).toEqual(['https://example.com/a?b=c']);
  });

  it('probes a folder with the file access', async () => {
    const platform = await createBrowserPlatform(options());
    const dir = path.join(root, 'Downloads', 'KestruneDownloads');
    await platform.files.createDirectory(dir);
    await platform.files.writeFile(path.join(dir, 'probe'), new Uint8Array([1, 2, 3]));
    expect([...(await readFile(path.join(dir, 'probe')))]).toEqual([1, 2, 3]);
    await platform.files.deleteFile(path.join(dir, 'probe'));
    // Deleting the same file twice shows that the file system's error code reaches the caller, not
    // just a message.
    await expect(platform.files.deleteFile(path.join(dir, 'probe'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('reaches the web view channel', async () => {
    const platform = await createBrowserPlatform(options());
    const major = await platform
      .channel('com.morvelta.quilor/webview')
      .invokeMethod('getWebViewMajor');
    // The answer depends on the machine, so null and any positive number both pass.
    expect(major === null || (typeof major === 'number' && major > 0)).toBe(true);
  });
});
