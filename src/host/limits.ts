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
 * What the host holds at once for request heads still arriving, over all connections: room for
 * many of the user's largest heads (1 MiB with stuffed cookies) and far below what a flood of
 * unfinished ones would take.
 */
export const REQUEST_HEAD_BUDGET = { bytes: 32 * MiB, connections: 256 } as const;

/** How long a request head may take to arrive whole: a local browser sends it at once. */
export const REQUEST_HEAD_TIMEOUT_MS = 10_000;
