// A stand-in for the file host that direct links point at: serves byte ranges of real files or of
// generated content, and can be told to misbehave the way real hosts do.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { basename } from 'node:path';
import { listenOnLoopback } from './loopback.ts';

/** Ways a file (or every file) can misbehave. */
export interface FileFaults {
  /** Bytes per second that each connection may carry. */
  throttle?: number;
  /** Ignore `Range` and answer 200 with the whole file. */
  noRanges?: boolean;
  /** Destroy the connection after this many body bytes of a response. */
  resetAfter?: number;
  /** Answer the first `failFirst` requests of the file with `failStatus` (503 unless given). */
  failFirst?: number;
  failStatus?: 403 | 404 | 429 | 500 | 502 | 503;
  /** Answer range requests with a 206 that covers a different range than asked (and its bytes). */
  wrongContentRange?: boolean;
  /** Announce the full length but send this many bytes fewer, then close. */
  shortBy?: number;
  /** Apply `resetAfter`, `wrongContentRange` and `shortBy` to the first N body responses only. */
  faultyResponses?: number;
  /** Apply `throttle` to the first N body responses only (a slow first connection). */
  throttledResponses?: number;
  /** How a cut body ends: a plain close (the default) or a connection reset. */
  cutWith?: 'close' | 'reset';
  /** Send whole answers without `Content-Length`, the body ending with the connection. */
  noLength?: boolean;
  /** `Retry-After` seconds sent with the `failFirst` answers (429 sends 0 unless given). */
  retryAfter?: number;
  /** Only requests for ranges that start past byte 0 get the `failFirst` answers. */
  failLaterRanges?: boolean;
  /** A range whose `If-Range` names another version is refused with this status, not served whole. */
  staleIfRange?: 412 | 304;
  /** Every answer carries a new `ETag`, as some servers behind several machines send. */
  etagPerAnswer?: boolean;
  /** Serve the range asked for whatever `If-Range` names, as servers that do not know it do. */
  ignoreIfRange?: boolean;
  /** Answer any request that carries `If-Range` with the whole file, even when it names this one. */
  wholeOnIfRange?: boolean;
  /** Answer every request with a small web page (`200 text/html`), as a login or error page. */
  webPage?: boolean;
  /**
   * Requests of the file served at once; one more while that many are under way is answered 429
   * and its connection closed, as servers that cap the connections of a client do.
   */
  maxActive?: number;
  /** The status of the answers past `maxActive` (429 unless given). */
  refuseStatus?: 403 | 429 | 503;
}

/**
 * Another program that holds the host's port: what it does with every connection. `close` ends
 * it unanswered without a reset; `partial` answers 206 with the page's bytes, asked or not.
 */
export type PortTaker = 'web-page' | 'reset' | 'close' | 'partial';

/** The page a `webPage` file or a port taker answers with: 28 bytes. */
export const WEB_PAGE = '<html><body>hi</body></html>';

/** One request as the host saw it. */
export interface FileRequestLog {
  path: string;
  method: string;
  userAgent: string;
  range: string | null;
  status: number;
  /** First and last byte index served (inclusive), when a body was sent. */
  start: number | null;
  end: number | null;
  bytesSent: number;
  /** True when the connection closed before the announced body was complete. */
  cut: boolean;
  ifRange: string | null;
  /** Names of the request's header fields in the order they came, lower-case. */
  headerNames: string[];
}

export interface AddFileOptions {
  /** The last path segment of the URL (percent-encoded as needed); defaults to a fresh name. */
  name?: string;
  /** When set, requests with any other `User-Agent` are refused with 403. */
  ua?: string;
  /** Sent as `Content-Disposition: attachment; filename*=UTF-8''…`. */
  dispositionName?: string;
  faults?: FileFaults;
  /** Validators sent with every answer; `If-Range` is honoured against them. */
  etag?: string;
  lastModified?: string;
  /** Served only through links from `signUrl` that have not expired; 403 otherwise. */
  signed?: boolean;
  /** A stable folder in the path instead of a counter, so the address survives a restart. */
  key?: string;
}

export interface HostedFile {
  readonly url: string;
  readonly path: string;
  readonly size: number;
  /** Hex sha256 of the whole content. */
  sha256(): Promise<string>;
  setFaults(faults: FileFaults): void;
  /**
   * Replaces the content with generated content (of the same size unless given) and gives it
   * new validators.
   */
  replace(seed: number, validators: { etag?: string; lastModified?: string }, size?: number): void;
  /** Gives the same content other validators (none, when none are given). */
  setValidators(validators: { etag?: string; lastModified?: string }): void;
}

export interface FileHost {
  readonly origin: string;
  /** Content of `size` bytes made from `seed`, never stored anywhere. */
  addGenerated(size: number, seed?: number, options?: AddFileOptions): HostedFile;
  addFromDisk(filePath: string, options?: AddFileOptions): Promise<HostedFile>;
  /** A URL that answers 302 to `target`. */
  addRedirect(target: string, name?: string): string;
  /** A link to a signed file that works until `expiresAtMs` (wall time) and answers 403 after. */
  signUrl(file: HostedFile, expiresAtMs: number): string;
  /** Faults applied to every file (a file's own faults take precedence field by field). */
  setGlobalFaults(faults: FileFaults): void;
  /** Lets another program take the port (until called with null): no file is served meanwhile. */
  takePort(taker: PortTaker | null): void;
  readonly log: readonly FileRequestLog[];
  clearLog(): void;
  /** Body bytes sent for one path (or all), summed over the log. */
  bytesSent(path?: string): number;
  close(): Promise<void>;
}

// A period that is no power of two, so a part written at a wrong offset shows in the checksum.
const PATTERN_PERIOD = 1024 * 1024 + 13;

interface Entry {
  path: string;
  size: number;
  ua: string | undefined;
  dispositionName: string | undefined;
  faults: FileFaults;
  /** Requests that the `failFirst` answers apply to, so far. */
  failed: number;
  bodyResponses: number;
  /** Requests of the file under way. */
  active: number;
  etag: string | undefined;
  lastModified: string | undefined;
  signed: boolean;
  /** Hex sha256 of the whole content as it is now. */
  sha256(): Promise<string>;
  // Yields the content of [start, end] (inclusive) as a series of buffers.
  read(start: number, end: number): AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
}

/** The sha256 of `size` bytes of a pattern, worked out on first use. */
function patternDigest(pattern: () => Buffer, size: number): () => Promise<string> {
  let digest: string | undefined;
  return async () => {
    if (digest === undefined) {
      const h = createHash('sha256');
      if (size > 0) for (const piece of patternSlices(pattern(), 0, size - 1)) h.update(piece);
      digest = h.digest('hex');
    }
    return digest;
  };
}

/** Deterministic pseudo-random bytes (xorshift32) doubled so any window up to the period is a view. */
function makePattern(seed: number): Buffer {
  const buf = Buffer.allocUnsafe(PATTERN_PERIOD * 2);
  let x = seed >>> 0 || 0x9e3779b9;
  for (let i = 0; i < PATTERN_PERIOD; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    buf[i] = x & 0xff;
  }
  buf.copy(buf, PATTERN_PERIOD, 0, PATTERN_PERIOD);
  return buf;
}

function* patternSlices(pattern: Buffer, start: number, end: number): Iterable<Uint8Array> {
  const piece = 256 * 1024;
  for (let pos = start; pos <= end;) {
    const len = Math.min(piece, end - pos + 1);
    const off = pos % PATTERN_PERIOD;
    yield pattern.subarray(off, off + len);
    pos += len;
  }
}

function parseRange(header: string, size: number): [number, number] | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return null;
  return [start, end];
}

function merged(global: FileFaults, own: FileFaults): FileFaults {
  return { ...global, ...own };
}

/**
 * Starts the file host on 127.0.0.1 (port 0 unless given). Signed links carry their expiry and a
 * signature made with `linkSecret` (random unless given, so links of an earlier run of the same
 * secret keep working).
 */
export async function startFileHost(
  options: { port?: number; linkSecret?: string } = {},
): Promise<FileHost> {
  const linkSecret = options.linkSecret ?? randomBytes(24).toString('hex');
  const signatureOf = (path: string, expires: number) =>
    createHmac('sha256', linkSecret).update(`${path}\n${expires}`).digest('hex').slice(0, 32);
  const entries = new Map<string, Entry>();
  const patterns = new Map<number, Buffer>();
  const log: FileRequestLog[] = [];
  let globalFaults: FileFaults = {};
  let portTaker: PortTaker | null = null;
  let counter = 0;
  let answers = 0;

  const patternFor = (seed: number): Buffer => {
    let p = patterns.get(seed);
    if (!p) {
      p = makePattern(seed);
      patterns.set(seed, p);
    }
    return p;
  };

  const server = createServer((req, res) => {
    void serve(req, res).catch(() => res.destroy());
  });
  // a program that takes every connection and resets it before a word of HTTP
  server.prependListener('connection', (socket: Socket) => {
    if (portTaker === 'reset') socket.resetAndDestroy();
    // the request is still read (and dropped), so the close is a plain one, not a reset
    if (portTaker === 'close') socket.end();
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const record: FileRequestLog = {
      path,
      method: req.method ?? 'GET',
      userAgent: req.headers['user-agent'] ?? '',
      range: req.headers.range ?? null,
      status: 0,
      start: null,
      end: null,
      bytesSent: 0,
      cut: false,
      ifRange: (req.headers['if-range'] as string | undefined) ?? null,
      headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()),
    };
    log.push(record);
    const finish = (status: number, body = '') => {
      record.status = status;
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(body);
    };

    const webPage = () => {
      record.status = 200;
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(WEB_PAGE),
      });
      res.end(WEB_PAGE);
    };
    if (portTaker === 'web-page') return webPage();
    if (portTaker === 'reset') {
      record.status = 0;
      req.socket.resetAndDestroy();
      return;
    }
    if (portTaker === 'close') return;
    if (portTaker === 'partial') {
      record.status = 206;
      const size = Buffer.byteLength(WEB_PAGE);
      res.writeHead(206, {
        'Content-Type': 'application/octet-stream',
        'Content-Range': `bytes 0-${size - 1}/${size}`,
        'Content-Length': size,
      });
      res.end(WEB_PAGE);
      return;
    }
    const redirect = redirects.get(path);
    if (redirect !== undefined) {
      record.status = 302;
      res.writeHead(302, { Location: redirect });
      res.end();
      return;
    }
    const entry = entries.get(path);
    if (!entry) return finish(404, 'not found');
    if (req.method !== 'GET' && req.method !== 'HEAD') return finish(405, 'method not allowed');
    if (entry.signed) {
      const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
      const expires = Number(query.get('expires'));
      if (!Number.isSafeInteger(expires) || query.get('sign') !== signatureOf(path, expires))
        return finish(403, 'bad signature');
      if (Date.now() >= expires * 1000) return finish(403, 'link expired');
    }
    if (entry.ua !== undefined && record.userAgent !== entry.ua) return finish(403, 'forbidden');

    const faults = merged(globalFaults, entry.faults);
    if (faults.webPage) return webPage();
    if (
      faults.failFirst !== undefined &&
      (!faults.failLaterRanges || !/^bytes=0-/.test(record.range ?? 'bytes=0-')) &&
      ++entry.failed <= faults.failFirst
    ) {
      const status = faults.failStatus ?? 503;
      record.status = status;
      const wait = faults.retryAfter ?? (status === 429 ? 0 : undefined);
      // written without a length: the answer goes out chunked, as many servers send refusals
      res.writeHead(status, wait === undefined ? {} : { 'Retry-After': String(wait) });
      res.end('try again later');
      return;
    }

    if (faults.maxActive !== undefined && entry.active >= faults.maxActive) {
      record.status = faults.refuseStatus ?? 429;
      res.writeHead(record.status, { Connection: 'close', 'Content-Length': 15 });
      res.end('too many conns\n');
      return;
    }
    entry.active++;
    let counted = true;
    const done = () => {
      if (counted) entry.active--;
      counted = false;
    };
    res.once('close', done);
    res.once('finish', done);

    const size = entry.size;
    let start = 0;
    let end = size - 1;
    let status = 200;
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/octet-stream',
      'Accept-Ranges': faults.noRanges ? 'none' : 'bytes',
    };
    if (faults.etagPerAnswer) headers['ETag'] = `"a${++answers}"`;
    else if (entry.etag !== undefined) headers['ETag'] = entry.etag;
    if (entry.lastModified !== undefined) headers['Last-Modified'] = entry.lastModified;
    // a range of another version of the file is never served: the whole new file is
    const ifRange = record.ifRange;
    const sameFile =
      ifRange === null ||
      faults.ignoreIfRange === true ||
      (!faults.wholeOnIfRange &&
        ((!ifRange.startsWith('W/') && ifRange === entry.etag) ||
          (entry.lastModified !== undefined && ifRange === entry.lastModified)));
    if (entry.dispositionName !== undefined) {
      headers['Content-Disposition'] =
        `attachment; filename*=UTF-8''${encodeURIComponent(entry.dispositionName)}`;
    }
    if (record.range !== null && !sameFile && faults.staleIfRange !== undefined) {
      record.status = faults.staleIfRange;
      res.writeHead(faults.staleIfRange, headers);
      res.end();
      return;
    }
    if (record.range !== null && !faults.noRanges && !faults.noLength && sameFile) {
      const range = parseRange(record.range, size);
      if (!range) {
        record.status = 416;
        res.writeHead(416, { 'Content-Range': `bytes */${size}` });
        res.end();
        return;
      }
      [start, end] = range;
      status = 206;
    }

    const isBody = req.method === 'GET' && size > 0;
    const faulty =
      isBody &&
      (faults.faultyResponses === undefined || entry.bodyResponses < faults.faultyResponses);
    const throttled =
      faults.throttledResponses === undefined || entry.bodyResponses < faults.throttledResponses;
    if (isBody) entry.bodyResponses++;
    if (status === 206 && faulty && faults.wrongContentRange) {
      // Shift the window: honest about the bytes it sends, but not the bytes that were asked for.
      const shift = start > 0 ? -Math.min(start, 1000) : Math.min(1000, size - 1 - end);
      if (shift !== 0) {
        start += shift;
        end += shift;
      } else {
        end = Math.max(start, end - 1);
      }
    }
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    const length = size === 0 ? 0 : end - start + 1;
    if (faults.noLength) res.useChunkedEncodingByDefault = false;
    else headers['Content-Length'] = length;
    record.status = status;
    res.writeHead(status, headers);
    res.flushHeaders();
    if (!isBody) {
      res.end();
      return;
    }
    record.start = start;
    record.end = end;

    let limit = length;
    let cut = false;
    if (faulty && faults.shortBy !== undefined) {
      limit = Math.max(0, length - faults.shortBy);
      cut = true;
    }
    if (faulty && faults.resetAfter !== undefined && faults.resetAfter < limit) {
      limit = faults.resetAfter;
      cut = true;
    }
    await pump(
      res,
      entry,
      start,
      start + limit - 1,
      throttled ? faults.throttle : undefined,
      record,
    );
    if (cut || record.bytesSent < length) {
      record.cut = true;
      // end the socket after what was written is flushed, so the client sees a cut body
      const socket = res.socket;
      if (socket && faults.cutWith === 'reset') socket.resetAndDestroy();
      else if (socket) {
        socket.end();
        setTimeout(() => socket.destroy(), 1000).unref();
      } else res.destroy();
    } else {
      res.end();
    }
  }

  async function pump(
    res: ServerResponse,
    entry: Entry,
    start: number,
    end: number,
    throttle: number | undefined,
    record: FileRequestLog,
  ): Promise<void> {
    if (end < start) return;
    let closed = false;
    res.on('close', () => (closed = true));
    const began = Date.now();
    for await (const chunk of entry.read(start, end)) {
      for (let off = 0; off < chunk.length;) {
        if (closed) return;
        let piece = chunk.length - off;
        if (throttle !== undefined) {
          piece = Math.min(piece, Math.max(1, Math.floor(throttle / 20)));
          // Hold the connection to its budget: the bytes sent so far may not run ahead of time.
          const due = began + ((record.bytesSent + piece) / throttle) * 1000;
          const wait = due - Date.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          if (closed) return;
        }
        const part = chunk.subarray(off, off + piece);
        off += piece;
        record.bytesSent += part.length;
        if (!res.write(part)) {
          await new Promise<void>((resolve) => {
            const done = () => {
              res.off('drain', done);
              res.off('close', done);
              resolve();
            };
            res.on('drain', done);
            res.on('close', done);
          });
        }
      }
    }
  }

  const redirects = new Map<string, string>();

  const listener = await listenOnLoopback(server, options.port);
  const { origin } = listener;

  const freshPath = (name: string | undefined, key?: string): string => {
    counter++;
    return `/f/${key ?? counter}/${name ?? `file-${counter}.bin`}`;
  };

  const hosted = (entry: Entry): HostedFile => ({
    url: origin + entry.path,
    path: entry.path,
    get size() {
      return entry.size;
    },
    sha256: () => entry.sha256(),
    setFaults: (faults) => {
      entry.faults = faults;
      entry.failed = 0;
      entry.bodyResponses = 0;
    },
    replace: (seed, validators, size = entry.size) => {
      entry.size = size;
      entry.read = (s, e) => patternSlices(patternFor(seed), s, e);
      entry.etag = validators.etag;
      entry.lastModified = validators.lastModified;
      entry.sha256 = patternDigest(() => patternFor(seed), size);
    },
    setValidators: (validators) => {
      entry.etag = validators.etag;
      entry.lastModified = validators.lastModified;
    },
  });

  return {
    origin,
    addGenerated(size, seed = 1, opts = {}) {
      // the 2 MiB pattern is made on the first read: a share's files are all hosted when it is
      // added, and most of them are never downloaded
      const entry: Entry = {
        path: freshPath(opts.name, opts.key),
        size,
        ua: opts.ua,
        dispositionName: opts.dispositionName,
        faults: opts.faults ?? {},
        failed: 0,
        bodyResponses: 0,
        active: 0,
        etag: opts.etag,
        lastModified: opts.lastModified,
        signed: opts.signed ?? false,
        read: (s, e) => patternSlices(patternFor(seed), s, e),
        sha256: patternDigest(() => patternFor(seed), size),
      };
      entries.set(entry.path, entry);
      return hosted(entry);
    },
    async addFromDisk(filePath, opts = {}) {
      const info = await stat(filePath);
      const entry: Entry = {
        path: freshPath(opts.name ?? encodeURIComponent(basename(filePath)), opts.key),
        size: info.size,
        ua: opts.ua,
        dispositionName: opts.dispositionName,
        faults: opts.faults ?? {},
        failed: 0,
        bodyResponses: 0,
        active: 0,
        etag: opts.etag,
        lastModified: opts.lastModified,
        signed: opts.signed ?? false,
        read: (s, e) => createReadStream(filePath, { start: s, end: e, highWaterMark: 256 * 1024 }),
        sha256: async () => {
          const h = createHash('sha256');
          for await (const piece of createReadStream(filePath)) h.update(piece as Buffer);
          return h.digest('hex');
        },
      };
      entries.set(entry.path, entry);
      return hosted(entry);
    },
    addRedirect(target, name) {
      const path = freshPath(name ?? 'redirect');
      redirects.set(path, target);
      return origin + path;
    },
    signUrl(file, expiresAtMs) {
      const expires = Math.floor(expiresAtMs / 1000);
      return `${file.url}?expires=${expires}&sign=${signatureOf(file.path, expires)}`;
    },
    setGlobalFaults(faults) {
      globalFaults = faults;
    },
    takePort(taker) {
      portTaker = taker;
      // connections kept open from before would still reach the files
      if (taker !== null) server.closeIdleConnections();
    },
    log,
    clearLog() {
      log.length = 0;
    },
    bytesSent(path) {
      let sum = 0;
      for (const r of log) if (path === undefined || r.path === path) sum += r.bytesSent;
      return sum;
    },
    close: () => listener.close(),
  };
}
