// The size limits of the host's HTTP surface, in one place: every endpoint's request body and
// the replies the relay passes on.

const MiB = 1024 * 1024;

/** The largest reply the relay passes on: every reply the app needs, captcha pictures included. */
export const RELAY_REPLY_MAX_BYTES = 16 * MiB;

/** The largest request body each kind of endpoint takes; checked before the body is read. */
export const BODY_CAPS = {
  // a relayed request of up to the reply limit, Base64 inside JSON
  relay: Math.ceil((RELAY_REPLY_MAX_BYTES * 4) / 3) + 64 * 1024,
  // a file the app writes itself: the write probe, nothing large
  fsWrite: 1 * MiB,
  // preferences, channel arguments, addresses to open, the session form
  small: 1 * MiB,
} as const;

/**
 * Room for one request head. Cookies do not keep ports apart, so a page on any other port of
 * 127.0.0.1 (or another program served on a network address) can fill the browser's cookies
 * for this host: as many as it keeps for one host (180 of at most 4 KiB in Chromium), all sent
 * with every request. Under Node's 16 KiB default every answer would then be 431 and the user
 * locked out.
 */
export const MAX_REQUEST_HEAD_BYTES = 1024 * 1024;

/**
 * What the host holds at once for request heads still arriving on connections not yet
 * authenticated, over all connections of all its listeners: room for many of the user's
 * largest heads and far below what a flood of unfinished ones would take.
 */
export const REQUEST_HEAD_BUDGET = { bytes: 32 * MiB, connections: 256 } as const;

/** How long a request head may take to arrive whole: a local browser sends it at once. */
export const REQUEST_HEAD_TIMEOUT_MS = 10_000;

/**
 * The most a request that showed no token may send beyond its head before its answer: the
 * forms that prove themselves by what they hold are small, and one sent in chunks past their
 * cap is seen crossing it.
 */
export const UNAUTHENTICATED_BODY_MAX_BYTES = BODY_CAPS.small + 64 * 1024;
