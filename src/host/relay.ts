// The host's HTTP relay: a request the app describes (method, address, headers, body bytes,
// time limits) is performed by the host and answered whole. The app sends it over a plain POST
// or over its relay socket; both come here.
import type { RelayReply, RelayRequest } from '../platform/host-protocol.ts';
import { DestinationRefused } from '../platform/node/http-client.ts';
import { HttpError, type HttpClient } from '../platform/types.ts';
import type { PairedDevice } from './devices/device-sessions.ts';
import type { DeviceDestinations } from './devices/relay-destinations.ts';
import type { KeptReplies } from './kept-replies.ts';

/** A request the host refuses to act on, answered as 400. */
export class BadRequest extends Error {
  override name = 'BadRequest';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const TOKEN_CHARS = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Base64 from the app as bytes; anything else is a bad request. */
export function decodeBase64(text: unknown, what: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !BASE64.test(text)) {
    throw new BadRequest(`${what} is not Base64`);
  }
  return new Uint8Array(Buffer.from(text, 'base64'));
}

function parseRelayRequest(body: unknown): RelayRequest & { body?: Uint8Array } {
  if (!isRecord(body)) throw new BadRequest('relay request must be an object');
  const { method, url, headers, bodyBase64, timeoutMs, responseTimeoutMs, keepReplyAs } = body;
  if (typeof method !== 'string' || !TOKEN_CHARS.test(method)) throw new BadRequest('bad method');
  if (typeof url !== 'string') throw new BadRequest('bad url');
  const outHeaders: Record<string, string> = {};
  if (headers !== undefined) {
    if (!isRecord(headers)) throw new BadRequest('headers must be an object');
    for (const [name, value] of Object.entries(headers)) {
      if (!TOKEN_CHARS.test(name) || typeof value !== 'string' || /[\r\n\0]/.test(value)) {
        throw new BadRequest(`bad header ${JSON.stringify(name)}`);
      }
      outHeaders[name] = value;
    }
  }
  if (timeoutMs !== undefined && (typeof timeoutMs !== 'number' || !(timeoutMs > 0))) {
    throw new BadRequest('timeoutMs must be a positive number');
  }
  if (
    responseTimeoutMs !== undefined &&
    (typeof responseTimeoutMs !== 'number' || !(responseTimeoutMs > 0))
  ) {
    throw new BadRequest('responseTimeoutMs must be a positive number');
  }
  if (
    keepReplyAs !== undefined &&
    (typeof keepReplyAs !== 'string' || keepReplyAs === '' || keepReplyAs.length > 1024)
  ) {
    throw new BadRequest('keepReplyAs must be a text of at most 1024 characters');
  }
  const relay: RelayRequest & { body?: Uint8Array } = { method, url, headers: outHeaders };
  if (keepReplyAs !== undefined) relay.keepReplyAs = keepReplyAs;
  if (bodyBase64 !== undefined) relay.body = decodeBase64(bodyBase64, 'bodyBase64');
  if (timeoutMs !== undefined) relay.timeoutMs = timeoutMs;
  if (responseTimeoutMs !== undefined) relay.responseTimeoutMs = responseTimeoutMs;
  return relay;
}

/** What the relay works with: the host's client, and the engine's secret for the engine's address. */
export interface RelayContext {
  http: HttpClient;
  /** The engine's secret header for a request to the engine the host started; null otherwise. */
  engineHeaders?: ((url: string) => Record<string, string> | null) | undefined;
  /** Keeps the replies of requests that spend something when their caller went away. */
  replies?: KeptReplies | undefined;
  /** How paired devices' requests go; without it the relay refuses them. */
  devices?: DeviceRelay | undefined;
}

/** The relay for paired devices: the app's own services, and elsewhere public addresses only. */
export interface DeviceRelay {
  destinations: DeviceDestinations;
  /** A client that connects only to addresses a device may reach. */
  http: HttpClient;
  /** Hears of a device's request refused for where it went (`destination`: host and address). */
  refused(device: PairedDevice, destination: string): void;
}

/**
 * Performs one relayed request; a request that cannot be read is a `BadRequest`. One that
 * spends something (`keepReplyAs`) goes on when its caller goes away, until the host stops, and
 * its reply is kept for the next request of the same key.
 */
export async function relayReply(
  context: RelayContext,
  body: unknown,
  signal: AbortSignal,
  device: PairedDevice | null = null,
): Promise<RelayReply> {
  const relayed = parseRelayRequest(body);
  const { replies } = context;
  const key = relayed.keepReplyAs;
  const send = (upstream: AbortSignal) => perform(context, relayed, upstream, device);
  if (!replies) return send(signal);
  if (key === undefined) return replies.track(() => send(signal));
  return replies.spend(
    key,
    () => signal.aborted,
    () => send(replies.signal),
  );
}

async function perform(
  context: RelayContext,
  relayed: RelayRequest & { body?: Uint8Array },
  signal: AbortSignal,
  device: PairedDevice | null,
): Promise<RelayReply> {
  const { devices } = context;
  // the computer's own requests, and a device's to the app's own services, go as they are
  const client = !device || devices?.destinations.isOwn(relayed.url) ? context.http : devices?.http;
  if (!client) {
    return {
      ok: false,
      error: { name: 'HttpError', code: 'network', message: '此主机不为局域网设备转发请求' },
    };
  }
  try {
    const response = await client.send({
      method: relayed.method,
      url: relayed.url,
      headers: withEngineSecret(relayed.headers, context.engineHeaders?.(relayed.url) ?? null),
      ...(relayed.body ? { body: relayed.body } : {}),
      ...(relayed.timeoutMs !== undefined ? { timeoutMs: relayed.timeoutMs } : {}),
      ...(relayed.responseTimeoutMs !== undefined
        ? { responseTimeoutMs: relayed.responseTimeoutMs }
        : {}),
      signal,
    });
    devices?.destinations.heard(relayed.url, response.status, response.body);
    return {
      ok: true,
      status: response.status,
      headers: { ...response.headers },
      bodyBase64: Buffer.from(response.body).toString('base64'),
    };
  } catch (error) {
    if (device && error instanceof HttpError && error.cause instanceof DestinationRefused) {
      devices?.refused(device, destinationOf(relayed.url, error.cause.address));
    }
    const kind = error instanceof HttpError ? error.kind : 'network';
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, error: { name: 'HttpError', code: kind, message } };
  }
}

/** The relayed headers: the app's own, never a secret header of its choosing, plus the engine's. */
function withEngineSecret(
  headers: Record<string, string>,
  engine: Record<string, string> | null,
): Record<string, string> {
  if (!engine) return headers;
  const names = new Set(Object.keys(engine).map((n) => n.toLowerCase()));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!names.has(name.toLowerCase())) out[name] = value;
  }
  return { ...out, ...engine };
}

/** Where a refused request went, for the log: its host and the address, never its path or query. */
function destinationOf(url: string, address: string): string {
  let host: string;
  try {
    host = new URL(url).host;
  } catch {
    return address;
  }
  return host.includes(address) ? host : `${host}（${address}）`;
}
