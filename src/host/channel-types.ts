import type { ChannelValue } from '../platform/types.ts';
import type { AppPlaces } from './app-places.ts';

/** Who called a channel's method: the computer itself unless `device` says otherwise. */
export interface ChannelCaller {
  /** Sent by a paired device over the network listener. */
  device: boolean;
}

/** One method of a host channel. Throw `ChannelError` for a failure the app should see by code. */
export type ChannelMethod = (
  args: Readonly<Record<string, ChannelValue>>,
  caller?: ChannelCaller,
) => Promise<ChannelValue>;

/** A host channel: its full name (`com.morvelta.quilor/{name}`), its methods, and its clean-up. */
export interface HostChannel {
  readonly name: string;
  readonly methods: Readonly<Record<string, ChannelMethod>>;
  /** Ends whatever the channel started (an engine process, say) when the host stops. */
  close?(): Promise<void>;
}

/** What every channel may rely on from the host. */
export interface ChannelContext {
  /** The per-user data folder; each channel keeps its files in a subfolder of its own. */
  dataDir: string;
  /** The folders the app may write to; without it only the engine's configured folder. */
  places?: AppPlaces;
}
