import {
  HOST_PATHS,
  type DeviceReply,
  type LanStatusReply,
  type SettingsReply,
} from '../host-protocol.ts';
import { LinkDeviceSaver, WindowUrlLauncher } from './device-side.ts';
import { HostLanAccess } from './lan-access.ts';
import { systemClock, type Platform } from '../types.ts';
import { BrowserClipboard } from './clipboard.ts';
import { HostFileAccess } from './file-access.ts';
import { HostFileOpener } from './file-opener.ts';
import { HostAria2Sender } from './aria2.ts';
import { HostConnection, type HostConnectionOptions } from './host-connection.ts';
import { documentVisibility, watchHost } from './host-watch.ts';
import { HostHttpClient } from './http-client.ts';
import { RelaySocket } from './relay-socket.ts';
import { createMethodChannelFactory } from './method-channel.ts';
import { HostPathProvider } from './path-provider.ts';
import { HostPreferences } from './preferences.ts';
import { HostUrlLauncher } from './url-launcher.ts';
import { laterWebViews } from './later-web-view.ts';
import { webRunLock } from './run-lock.ts';

export { HostCallError, HostConnection, type HostConnectionOptions } from './host-connection.ts';
export { HostHttpClient } from './http-client.ts';
export { HostPreferences } from './preferences.ts';
export { HostMethodChannel, createMethodChannelFactory } from './method-channel.ts';
export { BrowserClipboard } from './clipboard.ts';
export { HostUrlLauncher } from './url-launcher.ts';
export { HostPathProvider } from './path-provider.ts';
export { FileAccessError, HostFileAccess } from './file-access.ts';
export {
  StreamedWebView,
  WebViewCallError,
  WebViewUnavailableError,
  createStreamedWebView,
  createUnavailableWebView,
} from './web-view.ts';

/** One platform plugin that prepares itself at start. */
export interface PluginRegistration {
  name: string;
  register(): Promise<void>;
}

/**
 * Registers the plugins in order, each on its own: a failure writes one debug line and the
 * next one still runs, so start-up always goes on.
 */
export async function registerPlugins(
  plugins: readonly PluginRegistration[],
  log: (line: string) => void = (line) => console.debug(line),
): Promise<void> {
  for (const plugin of plugins) {
    try {
      await plugin.register();
    } catch (error) {
      const description = error instanceof Error ? error.message : String(error);
      log(
        `Plugin ${plugin.name} failed to register: ${description}. ` +
          'The app may not function as expected until the plugin is removed.',
      );
    }
  }
}

/** Options for `createBrowserPlatform`: where the host is, and where debug lines go. */
export interface BrowserPlatformOptions extends HostConnectionOptions {
  log?: (line: string) => void;
}

/** The platform of the app tab: fetches the host's settings, then registers the plugins. */
export async function createBrowserPlatform(
  options: BrowserPlatformOptions = {},
): Promise<Platform> {
  const connection = new HostConnection(options);
  const [settings, hasAria2, onDevice] = await Promise.all([
    connection.json<SettingsReply>('GET', HOST_PATHS.settings),
    HostAria2Sender.isConfigured(connection),
    // a host that does not know the question serves no devices: this is its computer
    connection
      .json<DeviceReply>('GET', HOST_PATHS.device)
      .then((reply) => reply.device === true)
      .catch(() => false),
  ]);
  // the computer's own screen offers the network controls when its host has them
  const lanAccess = onDevice ? undefined : new HostLanAccess(connection);
  const hasLan =
    lanAccess !== undefined &&
    (await connection
      .json<LanStatusReply>('GET', HOST_PATHS.lan)
      .then((reply) => reply.available === true)
      .catch(() => false));

  // one socket for every client of the tab
  const relaySocket =
    typeof WebSocket === 'undefined'
      ? undefined
      : new RelaySocket(options.baseUrl !== undefined ? { baseUrl: options.baseUrl } : {});
  void relaySocket?.warm();
  // nor is the relay's socket opened again for a session the host no longer takes
  connection.status.subscribe(() => {
    if (connection.status.lost === 'session') relaySocket?.close();
  });
  const paths = new HostPathProvider(connection);
  const preferences = new HostPreferences(connection);
  const urlLauncher =
    onDevice && typeof window !== 'undefined'
      ? new WindowUrlLauncher(window)
      : new HostUrlLauncher(connection);
  const runLock = webRunLock();
  // the tab lives as long as the app: the watch ends only when the host is found gone
  if (typeof document !== 'undefined') watchHost(connection, documentVisibility(document));
  await registerPlugins(
    [
      { name: 'path_provider', register: () => paths.initialize() },
      { name: 'preferences', register: () => preferences.initialize() },
      { name: 'url_launcher', register: async () => undefined },
      { name: 'webview', register: async () => undefined },
    ],
    options.log,
  );

  return {
    settings,
    createHttpClient: () => new HostHttpClient(connection, relaySocket),
    preferences,
    channel: createMethodChannelFactory(connection),
    clipboard: new BrowserClipboard(),
    urlLauncher,
    paths,
    files: new HostFileAccess(connection),
    // the first screen has no web view: its code comes with the first one made
    createWebView: laterWebViews(() =>
      import('./watched-web-view.ts').then((m) => m.createWatchedWebView(connection)),
    ),
    clock: systemClock,
    // a device does not open the computer's files: it saves them to itself
    ...(onDevice
      ? typeof document !== 'undefined'
        ? { deviceSaver: new LinkDeviceSaver(document) }
        : {}
      : { fileOpener: new HostFileOpener(connection) }),
    ...(hasLan && lanAccess ? { lanAccess } : {}),
    ...(hasAria2 ? { aria2: new HostAria2Sender(connection) } : {}),
    hostStatus: connection.status,
    ...(runLock ? { runLock } : {}),
  };
}
