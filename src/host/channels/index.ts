import type { ChannelContext, HostChannel } from '../channel-types.ts';
import { createWebViewChannel } from './webview.ts';

/** The host's own channels, by the names the app asks for. */
export function createDefaultChannels(_context: ChannelContext): HostChannel[] {
  return [createWebViewChannel()];
}
