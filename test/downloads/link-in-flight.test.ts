// A direct link asked for while the host stops or its tab goes away: the service counts it, so
// the task is still made of it, now or at the next ask, and no link is spent twice. The app's
// own parse client and download manager on the browser platform, against a real host, the real
// engine and the stand-in parse service.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { oneFileLinksRequest, ParseApiClient } from '../../src/core/api-client.ts';
import { DownloadManager, linkHeaders } from '../../src/core/download-manager.ts';
import { RequestSigner } from '../../src/core/signature.ts';
import { createStorageChannel } from '../../src/host/channels/storage.ts';
import { startHost, type RunningHost } from '../../src/host/index.ts';
import { createBrowserPlatform } from '../../src/platform/browser/index.ts';
import { TOKEN_HEADER } from '../../src/platform/host-protocol.ts';
import { MemoryPreferences } from '../../src/platform/node/memory-preferences.ts';
import type { HttpClient } from '../../src/platform/types.ts';
import {
  startParseService,
  type AddedShare,
  type ParseService,
} from '../../src/sandbox/parse-service.ts';
import { testSettings } from '../e2e/settings.ts';
import { appOnHost } from './app-on-host.ts';
import { fixedStorage } from './fixed-storage.ts';

const PARSE_PASSWORD = 'in-flight-pass';
let root: string;
let service: ParseService;
let share: AddedShare;
const hosts: RunningHost[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-in-flight-'));
  service = await startParseService({ parsePassword: PARSE_PASSWORD });
  share = await service.addShare({
    surl: '1InFlight',
    pwd: 'f1y7',
    files: [
      { path: '/a.bin', size: 20_000 },
      { path: '/b.bin', size: 30_000 },
      { path: '/c.bin', size: 40_000 },
    ],
  });
});
afterAll(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  await service.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A host on the data folder of `place`, and the app's parse client and download manager as a tab
 * has them; the tab's requests end when `closed` says so.
 */
async function tab(place: string, closed?: AbortSignal) {
  const dataDir = join(place, 'data');
  const home = join(place, 'home');
  const downloads = join(home, 'Downloads');
  await mkdir(downloads, { recursive: true });
  const host = await startHost({
    dataDir,
    settings: testSettings(service.baseUrl, 'http://127.0.0.1:1/config.php'),
    appDir: root,
    documentsDir: async () => join(home, 'Documents'),
    channels: [createStorageChannel({ dataDir }, { homeDir: home, env: {}, platform: 'linux' })],
  });
  hosts.push(host);
  const { platform, engine } = await appOnHost(host);
  // a closed tab ends every request it has under way
  const http: HttpClient = {
    send: (request) =>
      platform.createHttpClient().send(closed ? { ...request, signal: closed } : request),
  };
  const client = new ParseApiClient({
    httpClient: http,
    preferences: new MemoryPreferences(),
    baseUrl: service.baseUrl,
    signer: new RequestSigner(new MemoryPreferences()),
  });
  const manager = new DownloadManager({ engine, storage: fixedStorage(downloads) });
  return { host, client, manager };
}

type Tab = Awaited<ReturnType<typeof tab>>;

/** What a folder job does for one file: ask for its link, then make its task. */
async function linkAndTask(t: Tab, name: string) {
  const listing = await t.client.getFileList({ ...share, dir: '/', parsePassword: PARSE_PASSWORD });
  const file = listing.list.find((f) => f.serverFilename === name)!;
  const [link] = await t.client.getDownloadLinks(
    oneFileLinksRequest(listing, file, { ...share, dir: '/' }, PARSE_PASSWORD, {
      vcodeStr: '',
      vcodeInput: '',
    }),
  );
  await t.manager.download(link!.url, name, linkHeaders(link!.ua), {
    origin: { ...share, dir: '/', fsId: file.fsId, name, size: file.size },
  });
  return file.fsId;
}

const linkAsked = (since: number) =>
  service.requests.slice(since).some((r) => r.path === '/user/parse/get_download_links');

async function tasksOf(t: Tab): Promise<string[]> {
  await t.manager.restore();
  return t.manager.tasks.map((item) => item.name);
}

it('a host stopped while a link is on its way waits for it and for the task made of it', async () => {
  const place = join(root, 'stop');
  const first = await tab(place);
  await first.manager.restore(); // the engine runs, as it does once the app has shown its tasks
  const mark = service.requests.length;
  service.queueFaults({ kind: 'slow', ms: 0 }, { kind: 'late', ms: 1500 });
  const job = linkAndTask(first, 'a.bin');
  await expect.poll(() => linkAsked(mark)).toBe(true);
  // Ctrl-C: the link is on its way
  await first.host.close();
  const fsId = await job;
  const again = await tab(place);
  expect(await tasksOf(again)).toEqual(['a.bin']);
  expect(service.grantsOf(fsId)).toBe(1);
});

it.each([
  ['while the host runs on', false, 'b.bin'],
  ['and the host then stopped', true, 'c.bin'],
])(
  'a tab closed while a link is on its way: %s, the next ask gets that link',
  async (_w, stop, name) => {
    const place = join(root, `tab-${stop}`);
    const closing = new AbortController();
    const first = await tab(place, closing.signal);
    const mark = service.requests.length;
    service.queueFaults({ kind: 'slow', ms: 0 }, { kind: 'late', ms: 1000 });
    const job = linkAndTask(first, name).catch((error: unknown) => error);
    await expect.poll(() => linkAsked(mark)).toBe(true);
    closing.abort();
    expect(await job).toBeInstanceOf(Error);
    let next = first;
    if (stop) {
      await first.host.close();
      next = await tab(place);
    } else {
      next = { ...first, ...(await tabOnSameHost(first)) };
    }
    const fsId = await linkAndTask(next, name);
    expect(await tasksOf(next)).toEqual([name]);
    // the service has had its say on the first ask by now, and handed out no second link
    await new Promise((r) => setTimeout(r, 1200));
    expect(service.grantsOf(fsId)).toBe(1);
  },
);

/** Another tab of the same running host. */
async function tabOnSameHost(t: Tab): Promise<Pick<Tab, 'client'>> {
  const platform = await createBrowserPlatform({
    baseUrl: t.host.origin,
    headers: { [TOKEN_HEADER]: t.host.token },
  });
  return {
    client: new ParseApiClient({
      httpClient: platform.createHttpClient(),
      preferences: new MemoryPreferences(),
      baseUrl: service.baseUrl,
      signer: new RequestSigner(new MemoryPreferences()),
    }),
  };
}
