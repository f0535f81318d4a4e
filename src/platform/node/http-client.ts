import { lookup as systemLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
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

/** An address that one resolved name gives. */
export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Limits of one Node HTTP client. */
export interface NodeHttpOptions {
  /** A reply body longer than this fails the request as soon as it is known to be longer. */
  maxResponseBytes?: number;
  /**
   * Whether a request may connect to `address`: the address in its URL, or each one its name
   * resolves to. Null allows it, a text says why not. The connection goes only to an address
   * that was allowed, from the same answer of the resolver: a name that resolves elsewhere a
   * moment later (DNS rebinding) changes nothing.
   */
  checkAddress?: (address: string) => string | null;
  /** Resolves a name to its addresses; the system's resolver unless a test gives its own. */
  resolve?: (hostname: string) => Promise<ResolvedAddress[]>;
}

/** A request refused before connecting, for the address it would have connected to. */
export class DestinationRefused extends Error {
  override name = 'DestinationRefused';
  constructor(
    message: string,
    /** The address refused. */
    readonly address: string,
  ) {
    super(message);
  }
}

/**
 * The resolver of a request whose addresses are checked: it answers only with allowed
 * addresses, and fails with the refusal when none is.
 */
function checkedLookup(
  check: (address: string) => string | null,
  resolve: (hostname: string) => Promise<ResolvedAddress[]>,
): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (found) => {
        const allowed = found.filter((a) => check(a.address) === null);
        if (allowed.length === 0) {
          const first = found[0];
          const why = first ? check(first.address)! : `无法解析 ${hostname}`;
          callback(new DestinationRefused(why, first?.address ?? hostname), '', 0);
          return;
        }
        if (options.all) callback(null, allowed);
        else callback(null, allowed[0]!.address, allowed[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };
}

const resolveAll = (hostname: string) => systemLookup(hostname, { all: true, verbatim: true });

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
    // an address in the URL is connected to as it is, without a resolver to ask
    const literal = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const check = options.checkAddress;
    const refusal = check && isIP(literal) ? check(literal) : null;
    if (refusal !== null) {
      reject(
        new HttpError('network', refusal, { cause: new DestinationRefused(refusal, literal) }),
      );
      return;
    }
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let responseTimer: ReturnType<typeof setTimeout> | undefined;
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
    if (request.body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(request.body.byteLength);
    }
    const lookup = check ? checkedLookup(check, options.resolve ?? resolveAll) : undefined;
    const req = transport.request(
      url,
      { method: request.method, headers, agent: false, ...(lookup ? { lookup } : {}) },
      (res) => {
        if (responseTimer) clearTimeout(responseTimer);
        const tooLarge = () => finish(new HttpError('network', tooLargeMessage(limit)));
        // a declared length over the limit fails before a byte of the body is read
        if (Number(res.headers['content-length'] ?? 0) > limit) return tooLarge();
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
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
        res.on('error', (error) =>
          finish(new HttpError('network', error.message, { cause: error })),
        );
        res.on('aborted', () =>
          finish(new HttpError('network', 'connection closed before the reply ended')),
        );
      },
    );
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
