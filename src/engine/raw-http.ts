// Plain-HTTP GETs on a bare socket. The request is written by hand, only the answer's head is
// parsed, and body bytes are read straight into the caller's large buffers: a fast download then
// costs no per-chunk allocation, no stream machinery and no parser callbacks per chunk. Anything
// out of the ordinary is refused with `RawUnsupported`, and the caller asks node:http instead.
import { connect, type Socket } from 'node:net';

/** This request or answer is not for the bare path; node:http handles it. */
export class RawUnsupported extends Error {
  override name = 'RawUnsupported';
}

/** Why a bare connection ended early; `transient` like the caller's own failures. */
export class RawBroken extends Error {
  override name = 'RawBroken';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Receives one answer's body. */
export interface BodySink {
  /** Room for the next bytes; never empty, and left alone by the sink until `data` is called. */
  space(): Buffer;
  /** `n` bytes landed at the start of the last `space()`; false pauses reading until `resume`. */
  data(n: number): boolean;
  /** The body ended: null when it is complete, else why not. Called at most once. */
  end(err: Error | null): void;
}

export interface RawRequest {
  url: URL;
  headers: Readonly<Record<string, string>>;
  range: string | null;
  /** Sent as `If-Range` with the range, so a changed file answers whole instead of in part. */
  ifRange?: string | null;
}

/**
 * True when a socket whose peer just ended it was in fact reset. A fast-reading socket can take
 * a reset for a plain end (the reset comes with the last data); writing to it tells them apart: a
 * socket whose peer only closed its side still takes the bytes, a reset one refuses them at once.
 * The two bytes are an empty line, which a server that is still listening ignores.
 */
export function endedByReset(socket: Socket): boolean {
  if (socket.destroyed) return socket.errored !== null;
  socket.write('\r\n');
  return socket.errored !== null;
}

// node:http's own default limit for a head
const HEAD_LIMIT = 16 * 1024;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BAD_VALUE = /[^\t\x20-\x7e\x80-\xff]/;
// headers whose meaning the bare path would have to take over; a task that sets them goes the
// long way
const RESERVED = new Set([
  'connection',
  'content-length',
  'transfer-encoding',
  'expect',
  'upgrade',
  'te',
  'trailer',
  'keep-alive',
  'proxy-connection',
  'range',
  'accept-encoding',
  'if-range',
]);

/** The request's text, or null when something in it is for node:http to judge. */
export function requestHead(r: RawRequest): string | null {
  const u = r.url;
  if (u.protocol !== 'http:' || u.username || u.password) return null;
  let host = u.host;
  let extra = '';
  for (const [name, value] of Object.entries(r.headers)) {
    if (!TOKEN.test(name) || BAD_VALUE.test(value)) return null;
    const lower = name.toLowerCase();
    if (RESERVED.has(lower)) return null;
    if (lower === 'host') host = value;
    else extra += `${name}: ${value}\r\n`;
  }
  if (r.ifRange && BAD_VALUE.test(r.ifRange)) return null;
  const range =
    r.range === null ? '' : `Range: ${r.range}\r\n${r.ifRange ? `If-Range: ${r.ifRange}\r\n` : ''}`;
  return (
    `GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${host}\r\nAccept-Encoding: identity\r\n` +
    `${range}${extra}Connection: keep-alive\r\n\r\n`
  );
}

export interface RawHead {
  status: number;
  /** Lower-case names; repeated fields joined with ", ". */
  headers: Record<string, string>;
  /** Body length, or null when the body ends with the connection. */
  length: number | null;
}

/** Parses a response head (without its blank line); null when it is anything unusual. */
export function parseHead(text: string, forHead: boolean): RawHead | null {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (!m) return null;
  const status = Number(m[2]);
  // interim answers, upgrades and the like are node:http's business
  if (status < 200) return null;
  const headers: Record<string, string> = {};
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon);
    if (!TOKEN.test(name)) return null;
    const value = line.slice(colon + 1).trim();
    const key = name.toLowerCase();
    const prev = headers[key];
    if (prev !== undefined && key === 'content-length' && prev !== value) return null;
    headers[key] = prev === undefined || key === 'content-length' ? value : `${prev}, ${value}`;
  }
  if (headers['transfer-encoding'] !== undefined) {
    // a refusal's body is never read: its head is all that counts, and asking again over node:http
    // would send the request twice
    if (status >= 200 && status < 300) return null;
    headers['connection'] = 'close';
    return { status, headers, length: 0 };
  }
  let length: number | null = null;
  const cl = headers['content-length'];
  if (cl !== undefined) {
    if (!/^\d{1,15}$/.test(cl)) return null;
    length = Number(cl);
  }
  if (forHead || status === 204 || status === 304) length = 0;
  // a partial answer without a length is too odd to read to its end here
  else if (status === 206 && length === null) return null;
  const conn = (headers['connection'] ?? '').toLowerCase();
  const keep = m[1] === '1' ? !/\bclose\b/.test(conn) : /\bkeep-alive\b/.test(conn);
  if (!keep) headers['connection'] = 'close';
  return { status, headers, length };
}

type State = 'head' | 'waiting' | 'body' | 'idle' | 'dead';

/** One socket that carries one answer at a time; reused while the server keeps it open. */
export class RawConnection {
  private readonly socket: Socket;
  private readonly headBuf = Buffer.allocUnsafe(HEAD_LIMIT);
  private headFill = 0;
  private state: State = 'head';
  private onHead: ((err: Error | null, head: RawHead | null) => void) | null = null;
  private sink: BodySink | null = null;
  // the slice handed to the socket for its next read, when it belongs to the sink
  private landing: Buffer | null = null;
  private remaining = 0;
  // body bytes that arrived outside the sink's room (with the head), not yet handed over
  private pending: Buffer | null = null;
  private paused = false;
  private reusable = false;
  /** Answers this connection carried before the current one. */
  served = 0;

  constructor(
    readonly key: string,
    host: string,
    port: number,
    private readonly release: (c: RawConnection) => void,
  ) {
    this.socket = connect({
      host,
      port,
      noDelay: true,
      onread: {
        buffer: () => this.nextBuffer(),
        callback: (n, buf) => this.onRead(n, buf as Buffer),
      },
    });
    this.socket.on('error', (err) => this.fail(err));
    // ahead of the socket's own handler, which refuses writes once the peer has ended
    this.socket.prependListener('end', () => this.ended());
    this.socket.on('close', () => this.closed());
    this.socket.on('timeout', () => this.fail(new RawBroken('timed out', 'ETIMEDOUT')));
  }

  get alive(): boolean {
    return this.state === 'idle' && !this.socket.destroyed;
  }

  /** Sends a request and resolves with its answer's head; the body waits for `pump`. */
  request(text: string, timeoutMs: number, forHead = false): Promise<RawHead> {
    this.state = 'head';
    this.headFill = 0;
    this.timeoutMs = timeoutMs;
    this.socket.setTimeout(timeoutMs);
    this.socket.ref();
    return new Promise((resolve, reject) => {
      this.onHead = (err, head) => {
        this.onHead = null;
        if (err) reject(err);
        else resolve(head!);
      };
      this.forHead = forHead;
      this.socket.write(text, 'latin1');
      this.socket.resume();
    });
  }
  private forHead = false;
  private timeoutMs = 0;

  /**
   * While the reader itself holds the body back (a speed limit), the server's silence is no
   * fault: the read timeout waits until reading goes on.
   */
  holdTimeout(held: boolean): void {
    if (this.state === 'body') this.socket.setTimeout(held ? 0 : this.timeoutMs);
  }

  /** Hands the body to `sink`; bytes that came with the head go first. */
  pump(sink: BodySink): void {
    if (this.state !== 'waiting') {
      sink.end(new RawBroken('socket hang up', 'ECONNRESET'));
      return;
    }
    this.state = 'body';
    this.sink = sink;
    if (this.remaining === 0) {
      this.finishBody();
      return;
    }
    this.resume();
  }

  /** Goes on reading after the sink returned false. */
  resume(): void {
    if (this.state !== 'body') return;
    if (this.pending) {
      const p = this.pending;
      this.pending = null;
      if (!this.deliver(p)) return;
      if (this.state !== 'body') return;
    }
    this.paused = false;
    this.socket.resume();
  }

  /** Drops the connection, whatever it was doing; the sink hears nothing more. */
  destroy(err?: Error): void {
    this.sink = null;
    this.state = 'dead';
    this.socket.destroy();
    if (this.onHead) this.onHead(err ?? new RawBroken('socket hang up', 'ECONNRESET'), null);
  }

  private nextBuffer(): Buffer {
    if (this.state === 'body' && this.sink && !this.paused) {
      const room = this.sink.space();
      this.landing = this.remaining < room.length ? room.subarray(0, this.remaining) : room;
      return this.landing;
    }
    this.landing = null;
    return this.headFill < HEAD_LIMIT && this.state === 'head'
      ? this.headBuf.subarray(this.headFill)
      : this.headBuf;
  }

  private onRead(n: number, buf: Buffer): boolean {
    if (this.state === 'body') {
      if (buf === this.landing) {
        this.landing = null;
        this.remaining -= n;
        const go = this.sink!.data(n);
        if (this.state !== 'body') return false;
        if (this.remaining === 0) {
          this.finishBody();
          return (this.state as State) === 'idle';
        }
        if (!go) this.paused = true;
        return go;
      }
      // the read was set up before the sink had room: copy it over
      return this.deliver(Buffer.from(buf.subarray(0, n)));
    }
    if (this.state === 'head') {
      const at = this.headBuf.byteOffset + this.headFill;
      if (buf.buffer !== this.headBuf.buffer || buf.byteOffset !== at) {
        n = buf.copy(this.headBuf, this.headFill, 0, n);
      }
      this.headFill += n;
      return this.scanHead();
    }
    // bytes nobody asked for: the connection cannot be trusted with another request
    this.destroy();
    return false;
  }

  private scanHead(): boolean {
    const seen = this.headBuf.subarray(0, this.headFill);
    const end = seen.indexOf('\r\n\r\n', 0, 'latin1');
    if (end < 0) {
      if (this.headFill >= HEAD_LIMIT) this.fail(new RawUnsupported('head too large'));
      return true;
    }
    const head = parseHead(seen.toString('latin1', 0, end), this.forHead);
    if (!head) {
      this.fail(new RawUnsupported('unusual answer'));
      return false;
    }
    const rest = seen.subarray(end + 4);
    this.pending = rest.length > 0 ? Buffer.from(rest) : null;
    this.remaining = head.length ?? Infinity;
    this.reusable = head.length !== null && head.headers['connection'] !== 'close';
    this.state = 'waiting';
    this.paused = true;
    this.onHead?.(null, head);
    return false;
  }

  /** Hands bytes over by copying; false when the sink is full (the rest waits). */
  private deliver(bytes: Buffer): boolean {
    let off = 0;
    while (off < bytes.length && this.state === 'body' && this.sink) {
      const room = this.sink.space();
      const n = Math.min(room.length, bytes.length - off, this.remaining);
      if (n === 0) break;
      bytes.copy(room, 0, off, off + n);
      off += n;
      this.remaining -= n;
      const go = this.sink.data(n);
      if (this.state !== 'body') return false;
      if (this.remaining === 0) {
        // anything past the announced length is not part of this answer
        if (off < bytes.length) this.reusable = false;
        this.finishBody();
        return (this.state as State) === 'idle';
      }
      if (!go) {
        if (off < bytes.length) this.pending = bytes.subarray(off);
        this.paused = true;
        return false;
      }
    }
    return this.state === 'body';
  }

  private finishBody(): void {
    const sink = this.sink;
    this.sink = null;
    this.landing = null;
    this.paused = false;
    if (this.reusable && !this.socket.destroyed) {
      this.state = 'idle';
      this.served++;
      this.socket.setTimeout(0);
      this.socket.unref();
      this.release(this);
    } else {
      this.state = 'dead';
      this.socket.destroy();
    }
    sink?.end(null);
  }

  private ended(): void {
    if (this.state === 'body' && this.remaining === Infinity && !this.pending) {
      // a body without a length ends with the connection, but only a clean end completes it
      if (endedByReset(this.socket)) {
        this.fail(new RawBroken('connection reset', 'ECONNRESET'));
        return;
      }
      this.reusable = false;
      this.finishBody();
      return;
    }
    this.closed();
  }

  private closed(): void {
    this.fail(new RawBroken('socket hang up', 'ECONNRESET'));
  }

  private fail(err: Error): void {
    const state = this.state;
    const sink = this.sink;
    this.sink = null;
    this.state = 'dead';
    this.socket.destroy();
    if (state === 'head' && this.onHead) this.onHead(err, null);
    else if (state === 'body') sink?.end(err);
  }
}

/** Idle bare connections by host and port, newest first. */
export class RawPool {
  private readonly idle = new Map<string, RawConnection[]>();
  // servers whose answers were unusual once: they are asked through node:http from then on
  private readonly shunned = new Set<string>();
  private closed = false;

  constructor(private readonly maxIdle = 16) {}

  private static key(url: URL): { host: string; port: number; key: string } {
    const port = url.port ? Number(url.port) : 80;
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    return { host, port, key: `${host}:${port}` };
  }

  /** False for a server that answered unusually before. */
  suits(url: URL): boolean {
    return !this.shunned.has(RawPool.key(url).key);
  }

  shun(url: URL): void {
    this.shunned.add(RawPool.key(url).key);
  }

  /** A connection to `url`'s server: an idle one when there is one, else a new one. */
  get(url: URL): RawConnection {
    const { host, port, key } = RawPool.key(url);
    const list = this.idle.get(key);
    while (list && list.length > 0) {
      const c = list.pop()!;
      if (c.alive) return c;
    }
    return new RawConnection(key, host, port, (c) => this.put(c));
  }

  private put(c: RawConnection): void {
    if (this.closed) {
      c.destroy();
      return;
    }
    let list = this.idle.get(c.key);
    if (!list) this.idle.set(c.key, (list = []));
    list.push(c);
    if (list.length > this.maxIdle) list.shift()?.destroy();
  }

  close(): void {
    this.closed = true;
    for (const list of this.idle.values()) for (const c of list) c.destroy();
    this.idle.clear();
  }
}
