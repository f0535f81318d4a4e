import type { ChannelContext, HostChannel } from '../channel-types.ts';
import { createGopeedChannel } from './gopeed.ts';
import { createStorageChannel } from './storage.ts';
import { createWebViewChannel } from './webview.ts';

/** The host's own channels, by the names the app asks for. */
export function createDefaultChannels(context: ChannelContext): HostChannel[] {
  return [createGopeedChannel(context), createStorageChannel(context), createWebViewChannel()];
}
