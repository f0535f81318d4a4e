// The wire shapes between the browser app and the local host. Both sides import only these
// types and constants, so the two ends cannot drift apart unnoticed.

import type {
  AppSettings,
  Aria2Outcome,
  ChannelValue,
  HttpFailureKind,
  LanStatus,
  PairingCode,
} from './types.ts';

/** Name of the cookie that carries the session token after the first visit. */
export const SESSION_COOKIE = 'kestrune_session';

/** Query parameter of the app's address that carries the session token once. */
export const TOKEN_PARAM = 'token';

/** The host's endpoints, all under `/host/`. */
export const HOST_PATHS = {
  settings: '/host/settings',
  http: '/host/http',
  prefs: '/host/prefs',
  channel: '/host/channel',
  launch: '/host/launch',
  documents: '/host/paths/documents',
  fsMkdir: '/host/fs/mkdir',
  fsWrite: '/host/fs/write',
  fsDelete: '/host/fs/delete',
  webview: '/host/webview',
  httpSocket: '/host/http/socket',
  openFile: '/host/open-file',
  aria2: '/host/aria2',
  /** Whether the tab is on a paired device or on the computer itself. */
  device: '/host/device',
  /** A finished download for a paired device to save: `?path=`, byte ranges welcome. */
  deviceFile: '/host/device-file',
  /** Access for devices on the network (the computer alone): state, codes, paired devices. */
  lan: '/host/lan',
  lanCode: '/host/lan/code',
  lanDevices: '/host/lan/devices',
} as const;

/** The host's method channels, by the names both ends call them. */
export const CHANNEL_NAMES = {
  gopeed: 'com.morvelta.quilor/gopeed',
  storage: 'com.morvelta.quilor/storage',
  webview: 'com.morvelta.quilor/webview',
} as const;

/** An error as it crosses the host boundary; the receiving side rebuilds the typed error. */
export interface WireError {
  name: string;
  code: string;
  message: string;
}

/** `GET /host/settings`. */
export type SettingsReply = AppSettings;

/** `POST /host/http`: one request for the host to perform. Body bytes travel as Base64. */
export interface RelayRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  bodyBase64?: string;
  timeoutMs?: number;
  /** Limit until the reply's status and headers arrive; only the host can see that moment. */
  responseTimeoutMs?: number;
  /** The request spends something at the service: see `HttpRequest.keepReplyAs`. */
  keepReplyAs?: string;
}

/** The relay's answer: a whole reply, or a typed failure. */
export type RelayReply =
  | { ok: true; status: number; headers: Record<string, string>; bodyBase64: string }
  | { ok: false; error: WireError & { code: HttpFailureKind } };

/**
 * The relay socket carries the same requests and replies as `POST /host/http`, several at a
 * time, each under the number the app gave it; an abort ends the request of that number.
 */
export type RelaySocketMessage =
  { id: number; request: RelayRequest } | { id: number; abort: true };
export interface RelaySocketAnswer {
  id: number;
  reply: RelayReply;
}

/** `GET /host/prefs` answers every stored key; `PUT /host/prefs/{key}` and `DELETE` change one. */
export interface PrefsReply {
  values: Record<string, string>;
}
export interface PrefsPut {
  value: string;
}

/** `POST /host/channel/{name}/{method}` with the argument map as the body. */
export type ChannelReply = { ok: true; result: ChannelValue } | { ok: false; error: WireError };

/** `POST /host/launch`. */
export interface LaunchRequest {
  url: string;
}
export interface LaunchReply {
  ok: boolean;
}

/** `GET /host/paths/documents`. */
export interface PathReply {
  path: string;
}

/** `POST /host/fs/mkdir`, `/host/fs/write`, `/host/fs/delete`. */
export interface FsRequest {
  path: string;
  bytesBase64?: string;
}
export type FsReply = { ok: true } | { ok: false; error: WireError };

/** `POST /host/open-file` with `{ path, reveal }`: opens a downloaded file or shows its folder. */
export type OpenFileReply =
  { ok: true } | { ok: false; reason: 'bad-path' | 'missing' | 'outside' | 'no-opener' };

/** `POST /host/aria2`: a direct link for the user's aria2; `GET` answers `{ configured }`. */
export interface Aria2Request {
  url: string;
  name: string;
  ua: string;
}
export type Aria2Reply = Aria2Outcome;
export interface Aria2StatusReply {
  configured: boolean;
}

/** `GET /host/device`. */
export interface DeviceReply {
  device: boolean;
}

/** `GET /host/lan`, and the answer to `PUT /host/lan` with `{ enabled }`. */
export type LanStatusReply = LanStatus;

/** `POST /host/lan/code`. */
export type PairingCodeReply = PairingCode;

/** Header that carries the session token for callers without the cookie (tools and tests). */
export const TOKEN_HEADER = 'x-kestrune-token';

/**
 * The session cookie's name for a host on one port. Browsers share cookies between the ports
 * of one address, so two hosts running side by side must not overwrite each other's session.
 */
export function sessionCookieName(port: number): string {
  return `${SESSION_COOKIE}_${port}`;
}
