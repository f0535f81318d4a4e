// Opening one HTTP(S) response for a task: redirects followed, the task's headers sent, and every
// failure sorted into "try again" or "give up".
import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import {
  endedByReset,
  RawPool,
  RawUnsupported,
  requestHead,
  type RawConnection,
} from './raw-http.ts';

/**
 * What kind of trouble a failure is: it decides how patiently it is retried, and which reason
 * code a task that ends with it reports.
 */
export type FailureKind = 'flaky' | 'refused' | 'reset' | 'unresolved' | 'expired' | 'other';

/** Reason codes a failed task reports next to its message, for clients to act on. */
export const FailureReason = {
  /** The link answered before and now refuses access or is gone: a new link is needed. */
  linkExpired: 'link-expired',
  /** Nobody answers at the link's address (connection refused, unknown host). */
  unreachable: 'unreachable',
  /** The task's folder is not one of the download folders now allowed: nothing was written. */
  outsideFolders: 'outside-folders',
} as const;

/** The reason code of a failure of `kind`, empty when it has none. */
export function reasonOf(kind: FailureKind): string {
  if (kind === 'expired') return FailureReason.linkExpired;
  if (kind === 'refused' || kind === 'reset' || kind === 'unresolved')
    return FailureReason.unreachable;
  return '';
}

/** A failure of one transfer; `transient` ones are worth another try. */
export class TransferError extends Error {
  override name = 'TransferError';
  constructor(
    message: string,
    readonly transient: boolean,
    readonly retryAfterMs?: number,
    readonly kind: FailureKind = transient ? 'flaky' : 'other',
    /** The HTTP status that told of the failure, when an answer did. */
    readonly status?: number,
  ) {
    super(message);
  }

  /** The failure in a few words, for "…，正在重试（第 2/7 次）". */
  get brief(): string {
    if (this.kind === 'refused') return '连接被拒绝';
    if (this.kind === 'reset')
      return this.message === closedUnansweredText ? '服务器关闭了连接' : '连接被重置';
    if (this.kind === 'unresolved') return '无法解析服务器地址';
    return this.message;
  }
}

/** The server's ranges cannot be trusted: start over with one plain connection. */
export class RangeFault extends Error {
  override name = 'RangeFault';
}

/** The file on the server is no longer the one we were fetching. */
export class ResourceChanged extends Error {
  override name = 'ResourceChanged';
  constructor(
    message: string,
    /** Told by the answer's validators (not its size): a server may make new ones every time. */
    readonly byValidators = false,
  ) {
    super(message);
  }
}

/**
 * An answer that cannot show it is of the file on disk (no validators, or a whole answer to a
 * conditional range): the bytes already there decide before any of it is appended.
 */
export class Unconfirmed extends Error {
  override name = 'Unconfirmed';
}

/** A failure no retry can mend; the task ends in error with this message and reason code. */
export class PermanentError extends Error {
  override name = 'PermanentError';
  constructor(
    message: string,
    readonly reason = '',
  ) {
    super(message);
  }

  /** The end of a task that gave up on `failure`. */
  static of(failure: TransferError): PermanentError {
    return new PermanentError(failure.message, reasonOf(failure.kind));
  }
}

/** Thrown into a transfer that was stopped on purpose. */
export class Stopped extends Error {
  override name = 'Stopped';
}

/** Status and head fields of an answer, however it arrived. */
export interface AnswerHead {
  status: number;
  headers: Readonly<Record<string, string | string[] | undefined>>;
}

/** An answer whose head has arrived; its body is read through `res` or `raw`. */
export interface Opened extends AnswerHead {
  url: string;
  /** The answer as node:http delivers it. */
  res: IncomingMessage | null;
  /** The bare connection carrying the answer, for plain-HTTP GETs. */
  raw: RawConnection | null;
  /** Drops the rest of the answer and its connection. */
  destroy(): void;
  /** Ends the answer with `err`, which its reader then sees. */
  cancel(err: Error): void;
  /** Throws the rest of the body away. */
  discard(): void;
  /** For a node:http body that ends with its connection: true when that end was a reset. */
  wasReset(): boolean;
  /** The reader holds the body back (true) or reads on (false): the read timeout waits meanwhile. */
  holdTimeout(held: boolean): void;
}

export interface Agents {
  http: HttpAgent;
  https: HttpsAgent;
  raw: RawPool;
}

export function createAgents(): Agents {
  const options = { keepAlive: true, maxFreeSockets: 64, scheduling: 'lifo' as const };
  return { http: new HttpAgent(options), https: new HttpsAgent(options), raw: new RawPool() };
}

export function destroyAgents(agents: Agents): void {
  agents.http.destroy();
  agents.https.destroy();
  agents.raw.close();
}

const MAX_REDIRECTS = 10;

/** Parses `Retry-After` (seconds or a date) into milliseconds. */
function retryAfter(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const secs = Number(value);
  if (Number.isFinite(secs)) return Math.max(0, secs * 1000);
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

const closedUnansweredText = '无法连接服务器（服务器关闭了连接，没有答复）';

/**
 * A 206 to a request that asked for no range: whatever serves the link does not hand out the
 * file, so asking it again is no use, while a new link may lead to one that does.
 */
export function unaskedPartial(): TransferError {
  return new TransferError(
    '服务器没有给出整个文件：未请求分段却只答复了部分内容（HTTP 206）',
    false,
    undefined,
    'expired',
    206,
  );
}

/**
 * Sorts a socket-level failure; programming errors are not this function's business.
 * `beforeAnswer`: the connection failed before any of the answer arrived.
 */
export function networkFailure(err: unknown, beforeAnswer = false): TransferError {
  if (err instanceof TransferError) return err;
  const e = err as NodeJS.ErrnoException;
  const code = e?.code ?? '';
  const permanent = [
    'ERR_INVALID_URL',
    'ERR_INVALID_PROTOCOL',
    'ERR_UNESCAPED_CHARACTERS',
    'ERR_INVALID_HTTP_TOKEN',
    'ERR_INVALID_CHAR',
  ];
  if (permanent.includes(code)) return new TransferError(`请求无效：${e.message}`, false);
  if (code === 'ECONNREFUSED')
    return new TransferError('无法连接服务器（连接被拒绝）', true, undefined, 'refused');
  if (code === 'ETIMEDOUT' || code === 'ESOCKETTIMEDOUT')
    return new TransferError('连接超时', true);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return new TransferError(`无法解析服务器地址：${e.message}`, true, undefined, 'unresolved');
  // a server that takes the connection and drops it unanswered is as good as none: another
  // program holds the port, or nothing behind it works. A plain close (no reset) is told
  // apart only in words: it is tried and given up on the same way.
  if (beforeAnswer && (code === 'ECONNRESET' || code === 'EPIPE')) {
    const closed = code === 'ECONNRESET' && e.message === 'socket hang up';
    return new TransferError(
      closed ? closedUnansweredText : '无法连接服务器（连接被重置，没有答复）',
      true,
      undefined,
      'reset',
    );
  }
  return new TransferError(brokenText(err), true);
}

/** A broken connection in the user's words: the system's own English text is not theirs. */
export function brokenText(err: unknown): string {
  const e = err as NodeJS.ErrnoException | undefined;
  const message = e?.message ?? String(err);
  if (message === 'socket hang up') return '连接中断：服务器断开了连接';
  switch (e?.code) {
    case 'ECONNRESET':
      return '连接中断：连接被重置';
    case 'EPIPE':
    case 'ECONNABORTED':
      return '连接中断：连接已断开';
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return '连接中断：网络不可达';
  }
  return /[\u3400-\u9fff]/.test(message) ? `连接中断：${message}` : '连接中断';
}

/**
 * Maps a final HTTP status that is not a success to a failure. `workedBefore` says the link
 * served this file earlier: a 404 then means the link expired, not that it never was good.
 */
export function statusFailure(res: AnswerHead, workedBefore = false): TransferError {
  const status = res.status;
  if (status === 408 || status === 425 || status === 429 || status >= 500) {
    return new TransferError(
      `服务器暂时不可用（HTTP ${status}）`,
      true,
      retryAfter(first(res.headers['retry-after'])),
      'flaky',
      status,
    );
  }
  // a direct link that once worked and now refuses or is gone has expired: no retry mends it,
  // a new link from where it came from does. A 401/403 of a link never fetched is most often
  // one that expired while its task waited its turn.
  if (status === 401 || status === 403 || status === 410 || (status === 404 && workedBefore))
    return new TransferError(`链接已失效（HTTP ${status}）`, false, undefined, 'expired', status);
  if (status === 404)
    return new TransferError(`文件不存在（HTTP ${status}）`, false, undefined, 'other', status);
  return new TransferError(`服务器拒绝了请求（HTTP ${status}）`, false, undefined, 'other', status);
}

function first(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/** The first value of header `name` (lower case) in an answer. */
export function header(res: AnswerHead, name: string): string | undefined {
  return first(res.headers[name]);
}

export interface OpenOptions {
  method: string;
  headers: Readonly<Record<string, string>>;
  range: string | null;
  /** Validator sent as `If-Range` with the range, if any. */
  ifRange?: string | null;
  agents: Agents;
  timeoutMs: number;
  /** Plain-HTTP GETs may go over a bare socket. */
  raw: boolean;
  /** Called with a way to end each request as it is made, so that it can be ended from outside. */
  onCancel(cancel: (err: Error) => void): void;
}

/** Opens `url`, following redirects; resolves with the first non-redirect response. */
export async function openResponse(url: string, o: OpenOptions): Promise<Opened> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const opened =
      (o.raw && o.method === 'GET' ? await openRaw(current, o) : null) ??
      (await openOnce(current, o));
    const status = opened.status;
    const location = first(opened.headers.location);
    if ([301, 302, 303, 307, 308].includes(status) && location) {
      opened.discard();
      if (hop >= MAX_REDIRECTS) throw new TransferError('重定向次数过多', false);
      try {
        current = new URL(location, current).toString();
      } catch {
        throw new TransferError(`重定向地址无效：${location}`, false);
      }
      continue;
    }
    return opened;
  }
}

/** The bare path; null when this request or its answer is for node:http instead. */
async function openRaw(url: string, o: OpenOptions): Promise<Opened | null> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  const pool = o.agents.raw;
  if (!pool.suits(target)) return null;
  const text = requestHead({
    url: target,
    headers: o.headers,
    range: o.range,
    ifRange: o.ifRange ?? null,
  });
  if (text === null) return null;
  for (let attempt = 0; ; attempt++) {
    const conn = pool.get(target);
    const reused = conn.served > 0;
    o.onCancel((err) => conn.destroy(err));
    try {
      const head = await conn.request(text, o.timeoutMs);
      return {
        url,
        status: head.status,
        headers: head.headers,
        res: null,
        raw: conn,
        destroy: () => conn.destroy(),
        cancel: (e) => conn.destroy(e),
        discard: () => conn.destroy(),
        wasReset: () => false,
        holdTimeout: (held) => conn.holdTimeout(held),
      };
    } catch (err) {
      if (err instanceof RawUnsupported) {
        pool.shun(target);
        return null;
      }
      if (err instanceof Stopped) throw err;
      // the server may close an idle connection just as it is taken: one more try on a fresh one
      if (reused && attempt === 0) continue;
      throw networkFailure(err, true);
    }
  }
}

function openOnce(url: string, o: OpenOptions): Promise<Opened> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new TransferError(`下载地址无效：${url}`, false));
      return;
    }
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      reject(new TransferError(`不支持的协议：${target.protocol}`, false));
      return;
    }
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity', ...o.headers };
    if (o.range !== null) {
      headers['Range'] = o.range;
      if (o.ifRange) headers['If-Range'] = o.ifRange;
    }
    let req: ClientRequest;
    try {
      req = (secure ? httpsRequest : httpRequest)(target, {
        method: o.method,
        headers,
        agent: secure ? o.agents.https : o.agents.http,
      });
    } catch (err) {
      reject(networkFailure(err));
      return;
    }
    o.onCancel((err) => req.destroy(err));
    req.setTimeout(o.timeoutMs, () => req.destroy(new TransferError('连接超时', true)));
    // after the answer's head the body's reader sees failures; this one is only for before it
    req.once('error', (err) => reject(err instanceof Stopped ? err : networkFailure(err, true)));
    req.once('response', (res) => {
      let reset = false;
      const socket = res.socket;
      if (
        res.headers['content-length'] === undefined &&
        res.headers['transfer-encoding'] === undefined
      ) {
        // ahead of node:http's own handler, which takes any end of the socket for a complete body
        socket.prependListener('end', () => (reset ||= endedByReset(socket)));
        // node:http completes such a body even when its socket fails, and tells only the request
        req.on('error', () => (reset = true));
      }
      resolve({
        url,
        status: res.statusCode ?? 0,
        headers: res.headers,
        res,
        raw: null,
        destroy: () => res.destroy(),
        cancel: (e) => req.destroy(e),
        discard: () => res.resume(),
        wasReset: () => reset,
        holdTimeout: (held) => socket.setTimeout(held ? 0 : o.timeoutMs),
      });
    });
    req.end();
  });
}

/** Parses `Content-Range: bytes a-b/total`. */
export function parseContentRange(
  value: string | undefined,
): { start: number; end: number; total: number | null } | null {
  if (!value) return null;
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value);
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  if (end < start) return null;
  return { start, end, total: m[3] === '*' ? null : Number(m[3]) };
}

/** `Content-Length` as a number, or null when absent or malformed. */
export function contentLength(res: AnswerHead): number | null {
  const v = first(res.headers['content-length']);
  if (v === undefined || !/^\d+$/.test(v)) return null;
  return Number(v);
}
