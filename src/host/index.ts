import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import { FilePreferences } from '../platform/node/file-preferences.ts';
import type { AppSettings } from '../platform/types.ts';
import { DOCUMENTS_FALLBACK_FOLDER, createAppPlaces, watchCustomDir } from './app-places.ts';
import type { HostChannel } from './channel-types.ts';
import { GOPEED_CHANNEL, type GopeedChannel } from './channels/gopeed.ts';
import { createDefaultChannels } from './channels/index.ts';
import { STORAGE_CHANNEL } from './channels/storage.ts';
import { takeDataDir } from './data-folder.ts';
import { HeadGate, type HeadBudget } from './head-budget.ts';
import type { DataDirLock } from './data-lock.ts';
import { findDocumentsDir } from './documents.ts';
import { LAUNCH_PAGE_NAME, openAddress, writeLaunchPage } from './launch-page.ts';
import { openWithDesktop, type UrlOpener } from './launcher.ts';
import {
  MAX_REQUEST_HEAD_BYTES,
  RELAY_REPLY_MAX_BYTES,
  REQUEST_HEAD_BUDGET,
  REQUEST_HEAD_TIMEOUT_MS,
  UNAUTHENTICATED_BODY_MAX_BYTES,
} from './limits.ts';
import { relayReply, type DeviceRelay } from './relay.ts';
import { DeviceDestinations, deviceAddressRefusal } from './devices/relay-destinations.ts';
import { createRelaySockets } from './relay-socket.ts';
import { listenLoopback } from './node-adapter.ts';
import { MIN_TOKEN_LENGTH, generateToken } from './security.ts';
import { makeFolders, withDeadline } from './safe-fs.ts';
import { answeringErrors, createHostSurface, hostRoutes, type HostContext } from './server.ts';
import { KEPT_REPLIES_FILE, KeptReplies } from './kept-replies.ts';
import { LanAccess, type LanAccessOptions } from './devices/lan-access.ts';
import type { Aria2Settings } from './aria2-relay.ts';
import type { PathOpener } from './open-file.ts';
import { TOKEN_PARAM } from '../platform/host-protocol.ts';
import { ChromiumDriver } from './webview/chromium-driver.ts';
import { createWebViewHost, type WebViewHost } from './webview/index.ts';

export type { HostChannel } from './channel-types.ts';

/** How to start the host. */
export interface HostOptions {
  /** Port on 127.0.0.1; 0 (the default) picks any free one. */
  port?: number;
  /** Session token of at least 32 characters; a fresh random one when not given. */
  token?: string;
  /** Per-user data folder: preferences and each channel's files live here (when no `lock` names it). */
  dataDir: string;
  settings: AppSettings;
  /** Folder of the built app; `dist/app` of this checkout by default. */
  appDir?: string;
  /** Channels added to the defaults, or replacing a default of the same name. */
  channels?: HostChannel[];
  /** Opens an address with the desktop; tests pass their own. */
  openUrl?: UrlOpener;
  /** The documents folder the app is told about; found by the desktop's convention by default. */
  documentsDir?: () => Promise<string>;
  /** The environment the web view reads its settings from (`KESTRUNE_CHROMIUM`, `KESTRUNE_WEBVIEW`). */
  env?: NodeJS.ProcessEnv;
  /** How long the web view's browser stays after its last web view closed. */
  webViewIdleMs?: number;
  /** The user's aria2 JSON-RPC address and secret; none unless set. */
  aria2?: Aria2Settings | undefined;
  /** Opens a downloaded file or its folder; the desktop's opener by default. */
  openPath?: PathOpener;
  /**
   * What the host holds at most for request heads still arriving on connections not yet
   * authenticated, over all its listeners; null leaves only the per-request limit (the benchmark's
   * comparison).
   */
  requestHeadBudget?: HeadBudget | null;
  /**
   * Addresses of services the app uses beyond the settings' (the stand-ins the caller started):
   * paired devices reach them through the relay wherever they lie.
   */
  ownServices?: readonly string[];
  /** The data folder's lock, when the caller took it first (`takeDataDir`); the host then owns it. */
  lock?: DataDirLock;
  /**
   * Access for paired devices on the network: offered (and switchable on the computer's
   * screen) when given, on from the start with `enabled`. None when absent.
   */
  lan?: Omit<LanAccessOptions, 'dataDir' | 'port' | 'heads'>;
}

/** A host that is listening. */
export interface RunningHost {
  port: number;
  token: string;
  /** `http://127.0.0.1:PORT` */
  origin: string;
  /** `http://127.0.0.1:PORT/?token=TOKEN`: an address that opens the app (for tests and tools). */
  appUrl: string;
  /**
   * `http://kestrune:TOKEN@127.0.0.1:PORT/host/open`: the address printed for the user, which
   * opens the app without leaving the token in the browser's history.
   */
  printedUrl: string;
  /** Writes the user-only page that opens the app without the token in any address; its path. */
  writeLaunchPage(): Promise<string>;
  /** Stops listening and closes every channel (and what the channels started). */
  close(): Promise<void>;
  /** The web views and their browser (for tests). */
  readonly webViews: WebViewHost;
  /** Access for devices on the network, when the host offers it. */
  readonly lan: LanAccess | undefined;
}

/** The built app of this checkout. */
export const defaultAppDir = fileURLToPath(new URL('../../dist/app', import.meta.url));

/** Starts the host on 127.0.0.1 with its channels. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = options.token ?? generateToken();
  if (token.length < MIN_TOKEN_LENGTH) {
    throw new Error(
      `会话令牌太短：至少需要 ${MIN_TOKEN_LENGTH} 个字符（现在 ${token.length} 个），短令牌可被猜出`,
    );
  }
  const lock = options.lock ?? (await takeDataDir(options.dataDir));
  // the folder as it was checked and taken: a link on the way to it may lead elsewhere by now
  const dataDir = lock.dataDir;

  const documentsDir = options.documentsDir ?? (() => findDocumentsDir());
  const files = FilePreferences.inFolder(dataDir);
  const channels = new Map<string, HostChannel>();
  // the download folders are whatever the installed storage channel names, so a channel that a
  // caller swaps in (another home folder, say) moves them along
  const places = createAppPlaces({
    dataDir,
    preferences: files,
    folders: async () => {
      const storage = channels.get(STORAGE_CHANNEL)?.methods;
      const ask = async (method: string) => {
        const answer = await storage?.[method]?.({});
        if (typeof answer !== 'string' || answer === '') throw new Error(`no ${method}`);
        return answer;
      };
      return [
        ask('getDefaultDir'),
        ask('getFallbackDir'),
        documentsDir().then((dir) => path.join(dir, DOCUMENTS_FALLBACK_FOLDER)),
      ];
    },
  });
  const env = options.env ?? process.env;
  const driver = new ChromiumDriver({
    env,
    ...(options.webViewIdleMs !== undefined ? { idleCloseMs: options.webViewIdleMs } : {}),
  });
  const webView = { env, runningVersion: () => driver.version() };
  for (const channel of createDefaultChannels({ dataDir, places }, webView)) {
    channels.set(channel.name, channel);
  }
  for (const channel of options.channels ?? []) channels.set(channel.name, channel);
  // a folder the user is choosing is judged without being made; once chosen it is one of the
  // app's places, and made at once
  places.watch(async () => {
    const chosen = await places.customDir();
    if (chosen) await withDeadline((signal) => makeFolders(chosen, signal)).catch(() => undefined);
  });
  const engine = channels.get(GOPEED_CHANNEL) as Partial<GopeedChannel> | undefined;

  // one budget for the heads of both listeners: a flood of one leaves none of it to the other
  const budget =
    options.requestHeadBudget === undefined ? REQUEST_HEAD_BUDGET : options.requestHeadBudget;
  const heads = budget
    ? new HeadGate({
        budget,
        maxHeadBytes: MAX_REQUEST_HEAD_BYTES,
        maxBodyBytes: UNAUTHENTICATED_BODY_MAX_BYTES,
        deadlineMs: REQUEST_HEAD_TIMEOUT_MS,
      })
    : null;
  let server;
  try {
    server = await listenLoopback(options.port ?? 0, heads);
  } catch (error) {
    await Promise.allSettled([closeChannels(channels.values()), driver.close(), lock.release()]);
    throw error;
  }
  const port = server.port;
  const origin = `http://127.0.0.1:${port}`;
  const webViews = createWebViewHost(driver);
  const http = new NodeHttpClient({ maxResponseBytes: RELAY_REPLY_MAX_BYTES });
  const engineHeaders = (url: string) => engine?.engineHeaders?.(url) ?? null;
  const replies = new KeptReplies(path.join(dataDir, KEPT_REPLIES_FILE));
  await replies.load();
  let lan: LanAccess | undefined;
  try {
    lan = options.lan ? await LanAccess.open({ ...options.lan, dataDir, port, heads }) : undefined;
  } catch (error) {
    await Promise.allSettled([server.close(), closeChannels(channels.values()), driver.close()]);
    await lock.release();
    throw error;
  }
  const { settings } = options;
  const devices: DeviceRelay = {
    destinations: new DeviceDestinations({
      addresses: [
        settings.parseApiBase,
        settings.configUrl,
        settings.pwdSiteUrl,
        ...(options.ownServices ?? []),
      ],
      configUrl: settings.configUrl,
      isEngine: (url) => engineHeaders(url) !== null,
    }),
    http: new NodeHttpClient({
      maxResponseBytes: RELAY_REPLY_MAX_BYTES,
      checkAddress: deviceAddressRefusal,
    }),
    refused: (device, destination) =>
      lan?.noteRefusal(device.address, `转发到本机或内网地址 ${destination}`),
  };
  const relaySockets = createRelaySockets((body, signal, device) =>
    relayReply({ http, engineHeaders, replies, devices }, body, signal, device),
  );
  const context: HostContext = {
    port,
    token,
    settings,
    appDir: options.appDir ?? defaultAppDir,
    preferences: watchCustomDir(files, places),
    channels,
    http,
    openUrl: options.openUrl ?? openWithDesktop,
    documentsDir,
    engineHeaders,
    places,
    aria2: options.aria2,
    acceptWebView: webViews.accept,
    acceptRelaySocket: relaySockets.accept,
    replies,
    devices,
    ...(options.openPath ? { openPath: options.openPath } : {}),
    ...(lan ? { lan } : {}),
  };
  server.serve(createHostSurface(context));
  // the network listener answers from the same table, by its own rules
  await lan?.attach({ routes: hostRoutes(context), answeringErrors });
  await lock.setAddress(origin);

  let closing: Promise<void> | undefined;
  return {
    port,
    token,
    origin,
    appUrl: `${origin}/?${TOKEN_PARAM}=${encodeURIComponent(token)}`,
    printedUrl: openAddress(port, token),
    writeLaunchPage: () => writeLaunchPage(dataDir, origin, token),
    webViews,
    lan,
    close: () =>
      (closing ??= (async () => {
        // a link asked for just now is waited for, and the task the app makes of it: the
        // service has counted it, and the next run would otherwise ask for it again
        await replies.drain();
        relaySockets.close();
        const results = await Promise.allSettled([
          webViews.close(),
          server.close(),
          lan?.close(),
          closeChannels(channels.values()),
        ]);
        // the launch page holds this session's token; it has done its work
        await unlink(path.join(dataDir, LAUNCH_PAGE_NAME)).catch(() => undefined);
        await lock.release();
        const failed = results.find((r) => r.status === 'rejected');
        if (failed) throw failed.reason;
      })()),
  };
}

async function closeChannels(channels: Iterable<HostChannel>): Promise<void> {
  const results = await Promise.allSettled([...channels].map((c) => c.close?.()));
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}
