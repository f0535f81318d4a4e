import type { ChannelContext, HostChannel } from '../channel-types.ts';
import { createGopeedChannel } from './gopeed.ts';
import { createStorageChannel } from './storage.ts';
import { createWebViewChannel } from './webview.ts';

/** Where the web view channel reads its browser's settings and the running browser's version. */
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
    createGopeedChannel(context),
    createStorageChannel(context),
    createWebViewChannel(webView.env, webView.runningVersion),
  ];
}
