import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import { FilePreferences } from '../platform/node/file-preferences.ts';
import type { AppSettings } from '../platform/types.ts';
import type { HostChannel } from './channel-types.ts';
import { createDefaultChannels } from './channels/index.ts';
import { createWebViewChannel } from './channels/webview.ts';
import { findDocumentsDir } from './documents.ts';
import { openWithDesktop, type UrlOpener } from './launcher.ts';
import { listenLoopback } from './node-adapter.ts';
import { generateToken } from './security.ts';
import { createHostHandler } from './server.ts';
import { TOKEN_PARAM } from '../platform/host-protocol.ts';
import { ChromiumDriver } from './webview/chromium-driver.ts';
import { createWebViewHost, type WebViewHost } from './webview/index.ts';

export type { HostChannel } from './channel-types.ts';

/** How to start the host. */
export interface HostOptions {
  /** Port on 127.0.0.1; 0 (the default) picks any free one. */
  port?: number;
  /** Session token; a fresh random one when not given. */
  token?: string;
  /** Per-user data folder: preferences and each channel's files live here. */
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
}

/** A host that is listening. */
export interface RunningHost {
  port: number;
  token: string;
  /** `http://127.0.0.1:PORT` */
  origin: string;
  /** `http://127.0.0.1:PORT/?token=TOKEN`: the address that opens the app. */
  appUrl: string;
  /** Stops listening and closes every channel (and what the channels started). */
  close(): Promise<void>;
  /** The web views and their browser (for tests). */
  readonly webViews: WebViewHost;
}

/** The built app of this checkout. */
export const defaultAppDir = fileURLToPath(new URL('../../dist/app', import.meta.url));

/** Starts the host on 127.0.0.1 with its channels. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = options.token ?? generateToken();
  if (token.length === 0) throw new Error('the session token must not be empty');
  await mkdir(options.dataDir, { recursive: true });

  const channels = new Map<string, HostChannel>();
  for (const channel of createDefaultChannels({ dataDir: options.dataDir })) {
    channels.set(channel.name, channel);
  }
  const env = options.env ?? process.env;
  const driver = new ChromiumDriver({
    env,
    ...(options.webViewIdleMs !== undefined ? { idleCloseMs: options.webViewIdleMs } : {}),
  });
  const webViewChannel = createWebViewChannel(env, () => driver.version());
  channels.set(webViewChannel.name, webViewChannel);
  for (const channel of options.channels ?? []) channels.set(channel.name, channel);

  let server;
  try {
    server = await listenLoopback(options.port ?? 0);
  } catch (error) {
    await Promise.allSettled([closeChannels(channels.values()), driver.close()]);
    throw error;
  }
  const port = server.port;
  const webViews = createWebViewHost({ port, token }, driver);
  server.onUpgrade(webViews.upgrade);
  server.serve(
    createHostHandler({
      port,
      token,
      settings: options.settings,
      appDir: options.appDir ?? defaultAppDir,
      preferences: FilePreferences.inFolder(options.dataDir),
      channels,
      http: new NodeHttpClient(),
      openUrl: options.openUrl ?? openWithDesktop,
      documentsDir: options.documentsDir ?? (() => findDocumentsDir()),
    }),
  );

  const origin = `http://127.0.0.1:${port}`;
  let closing: Promise<void> | undefined;
  return {
    port,
    token,
    origin,
    appUrl: `${origin}/?${TOKEN_PARAM}=${encodeURIComponent(token)}`,
    webViews,
    close: () =>
      (closing ??= (async () => {
        const results = await Promise.allSettled([
          webViews.close(),
          server.close(),
          closeChannels(channels.values()),
        ]);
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
