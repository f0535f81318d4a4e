import { HOST_PATHS, type RelayReply, type RelayRequest } from '../host-protocol.ts';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../types.ts';
import { decodeBase64, encodeBase64 } from './base64.ts';
import { HostConnection, type HostConnectionOptions } from './host-connection.ts';
import { RelaySocketClosed, type RelaySocket } from './relay-socket.ts';

/**
 * An `HttpClient` that has the host perform each request, so the app gets raw bytes, every
 * header and no cross-origin rules. The time limit also runs here, over the relay hop too.
 */
export class HostHttpClient implements HttpClient {
  private readonly connection: HostConnection;

  constructor(
    connection: HostConnection | HostConnectionOptions = {},
    /** The tab's relay socket, which carries requests once it is open; POST alone without it. */
    private readonly socket?: RelaySocket,
  ) {
    this.connection =
      connection instanceof HostConnection ? connection : new HostConnection(connection);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const wire: RelayRequest = {
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
    };
    if (request.body) wire.bodyBase64 = encodeBase64(request.body);
    if (request.timeoutMs !== undefined) wire.timeoutMs = request.timeoutMs;
    // The host alone sees when the reply starts, so that limit is enforced there only.
    if (request.responseTimeoutMs !== undefined) wire.responseTimeoutMs = request.responseTimeoutMs;
    if (request.keepReplyAs !== undefined) wire.keepReplyAs = request.keepReplyAs;

    const aborter = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            aborter.abort();
          }, request.timeoutMs);
    const onAbort = () => aborter.abort();
    if (request.signal?.aborted) aborter.abort();
    else request.signal?.addEventListener('abort', onAbort, { once: true });

    try {
      let reply: RelayReply;
      try {
        const onSocket = this.socket?.send(wire, aborter.signal);
        if (onSocket) {
          try {
            reply = await onSocket;
          } catch (error) {
            // as for a POST that failed: whoever sees the failure also sees whether the host left
            if (error instanceof RelaySocketClosed) await this.connection.verify();
            throw error;
          }
        } else {
          const response = await this.connection.send(
            'POST',
            HOST_PATHS.http,
            wire,
            aborter.signal,
          );
          if (!response.ok) {
            const text = await response.text();
            throw new HttpError(
              'network',
              `host relay answered HTTP ${response.status}: ${text.slice(0, 200)}`,
            );
          }
          reply = (await response.json()) as RelayReply;
        }
      } catch (error) {
        if (error instanceof HttpError) throw error;
        if (timedOut) {
          throw new HttpError('timeout', `no complete reply within ${request.timeoutMs} ms`);
        }
        if (request.signal?.aborted) throw new HttpError('network', 'request aborted');
        const description = error instanceof Error ? error.message : String(error);
        throw new HttpError('network', description, { cause: error });
      }
      if (!reply.ok) {
        throw new HttpError(
          reply.error.code === 'timeout' ? 'timeout' : 'network',
          reply.error.message,
        );
      }
      return { status: reply.status, headers: reply.headers, body: decodeBase64(reply.bodyBase64) };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  }
}
