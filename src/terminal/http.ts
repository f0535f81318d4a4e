// Every request of the terminal has the reply limit of the host's relay, which the app's
// requests go through: a service (or anything that answers in its place) cannot grow the
// terminal beyond it with a configuration, a listing, a link or a captcha picture.
import { RELAY_REPLY_MAX_BYTES } from '../host/limits.ts';
import { NodeHttpClient, type NodeHttpOptions } from '../platform/node/http-client.ts';

/** The limits of the terminal's requests: those of the relay. */
export const TERMINAL_HTTP_LIMITS: NodeHttpOptions = { maxResponseBytes: RELAY_REPLY_MAX_BYTES };

/** An HTTP client with the relay's reply limit. */
export function terminalHttp(): NodeHttpClient {
  return new NodeHttpClient(TERMINAL_HTTP_LIMITS);
}
