import type { ChannelContext, HostChannel } from '../channel-types.ts';
import { createGopeedChannel } from './gopeed.ts';
import { createStorageChannel } from './storage.ts';
import { createWebViewChannel } from './webview.ts';

/**
 * The host's environment (the web view channel reads its browser's settings there, the engine
 * inherits it) and the running browser's version.
 */
export interface WebViewSource {
  env: NodeJS.ProcessEnv;
  runningVersion: () => string | null;
}

/** The host's own channels, by the names the app asks for. */
export function createDefaultChannels(
  context: ChannelContext,
  webView: WebViewSource,
): HostChannel[] {
  return [
    createGopeedChannel(context, { env: webView.env }),
    createStorageChannel(context),
    createWebViewChannel(webView.env, webView.runningVersion),
  ];
}
