/*
 * Sends one HTTP or HTTPS request and turns whatever follows into a single promise outcome. The
 * client class passes its options to the send function, which picks the transport by protocol,
 * gathers the reply in memory and checks its size on the way. Reply events, both timers and the
 * abort signal race towards one shared closing function, and the first to reach it decides the
 * result.
 */
import http from 'node:http';
import https from 'node:https';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../types.ts';

/** Joins a Node header map into one text per lower-case name. */
export function flattenHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    // Node gives some headers, such as set-cookie, as arrays; two values a=1 and b=2 become "a=1,
    // b=2".
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** Limits of one Node HTTP client. */
export interface NodeHttpOptions {
  /** A reply body longer than this fails the request as soon as it is known to be longer. */
  maxResponseBytes?: number;
}

/** The failure message of a reply over the size limit. */
export function tooLargeMessage(limit: number): string {
  // A limit of 10485760 bytes reads as 10 MiB. The default limit of Infinity never gets here,
  // since no size exceeds it.
  return `回复超过 ${Math.round(limit / (1024 * 1024))} MiB 的上限，已中止`;
}

/** Performs one request with Node's own HTTP stack; the time limit covers the whole exchange. */
export function sendNodeRequest(
  request: HttpRequest,
  options: NodeHttpOptions = {},
): Promise<HttpResponse> {
  const limit = options.maxResponseBytes ?? Infinity;
  return new Promise<HttpResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      reject(new HttpError('network', `无效的地址：${request.url}`, { cause: error }));
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new HttpError('network', `不支持的协议：${url.protocol}`));
      return;
    }
    const transport = url.protocol === 'https:' ? https : http;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let responseTimer: ReturnType<typeof setTimeout> | undefined;
    // Later calls return at once, which matters because destroying the request can itself raise
    // further error or aborted events. Clearing both timers and the abort listener leaves nothing
    // behind on a signal that outlives the request.
    const finish = (error: HttpError | null, response?: HttpResponse) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (responseTimer) clearTimeout(responseTimer);
      request.signal?.removeEventListener('abort', onAbort);
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(response!);
    };
    const onAbort = () => finish(new HttpError('network', 'request aborted'));

    const headers: Record<string, string> = { ...request.headers };
    // A length set by the caller wins in whatever letter case it was written, so the header is not
    // sent twice.
    if (request.body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(request.body.byteLength);
    }
    const req = transport.request(url, { method: request.method, headers, agent: false }, (res) => {
      // The reply's headers have arrived, so only the limit over the whole exchange keeps running.
      if (responseTimer) clearTimeout(responseTimer);
      const tooLarge = () => finish(new HttpError('network', tooLargeMessage(limit)));
      // a declared length over the limit fails before a byte of the body is read
      if (Number(res.headers['content-length'] ?? 0) > limit) return tooLarge();
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // A body of exactly the limit still passes; the first byte beyond it fails the request.
        if (received > limit) return tooLarge();
        chunks.push(chunk);
      });
      res.on('end', () =>
        finish(null, {
          status: res.statusCode ?? 0,
          headers: flattenHeaders(res.headers),
          body: new Uint8Array(Buffer.concat(chunks)),
        }),
      );
      res.on('error', (error) => finish(new HttpError('network', error.message, { cause: error })));
      res.on('aborted', () =>
        finish(new HttpError('network', 'connection closed before the reply ended')),
      );
    });
    req.on('error', (error) => finish(new HttpError('network', error.message, { cause: error })));
    if (request.timeoutMs !== undefined) {
      timer = setTimeout(
        () => finish(new HttpError('timeout', `no complete reply within ${request.timeoutMs} ms`)),
        request.timeoutMs,
      );
    }
    if (request.responseTimeoutMs !== undefined) {
      responseTimer = setTimeout(
        () =>
          finish(
            new HttpError('timeout', `no reply started within ${request.responseTimeoutMs} ms`),
          ),
        request.responseTimeoutMs,
      );
    }
    // A signal that is already aborted fires no new event, so it is checked before listening and
    // before anything is sent.
    if (request.signal?.aborted) return onAbort();
    request.signal?.addEventListener('abort', onAbort, { once: true });
    req.end(request.body ? Buffer.from(request.body) : undefined);
  });
}

/** The Node implementation of `HttpClient`. */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return sendNodeRequest(request, this.options);
  }
}
