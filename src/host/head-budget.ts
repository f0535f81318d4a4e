// What the host holds for requests not yet authenticated, bounded over all its listeners at
// once. Any local process (or any device on the network) may connect before any check, and a
// head may be large: cookies stuffed by a page on another port of 127.0.0.1 make the user's own
// heads large, so a bound per request alone lets a thousand unfinished heads take a gigabyte.
//
// Node's HTTP parser turns header lines into strings every few dozen lines and keeps them until
// the head is complete or the connection ends: a flood of unfinished heads of short lines would
// fill the heap with strings that outlive the connections they came on. So the bytes of a
// connection that has not yet shown the token (or a device's session) reach the parser only as a
// whole head: until then they are held as they came, in one buffer per connection, within one
// budget over every connection of every listener. When the heads waiting together pass the
// budget, the connections whose heads began longest ago are dropped: the user's browser sends a
// head whole at once, so it is the newest and goes through while a flood is cut off. A head not
// whole within the deadline ends its connection. A request that was not authenticated gets its
// answer and the end of its connection, so no second head goes to the parser unchecked; a
// connection whose request showed the token is the user's, and its bytes go on as they come.
import type http from 'node:http';
import type { Socket } from 'node:net';
import tls from 'node:tls';

/** How much the host holds at most for request heads still arriving, and for how many. */
export interface HeadBudget {
  /** Bytes of unfinished heads over all connections. */
  bytes: number;
  /** Connections waiting for (the rest of) a head. */
  connections: number;
}

/** The limits of the heads of connections not yet authenticated. */
export interface HeadLimits {
  budget: HeadBudget;
  /** The largest head of one request. */
  maxHeadBytes: number;
  /**
   * The most a request that was not authenticated may send beyond its head: a form that proves
   * itself by what it holds, up to past its endpoint's cap, so that the endpoint sees the cap
   * crossed and answers so.
   */
  maxBodyBytes: number;
  /** How long a connection may take to send its head whole. */
  deadlineMs: number;
}

type Stage =
  // the head is arriving: nothing of it has reached the parser yet
  | 'head'
  // the head of a request that was not authenticated went to the parser: its body may follow,
  // up to `allowance`; what comes after is dropped, as its answer ends the connection
  | 'body'
  // the connection carried an authenticated request: everything goes on as it comes
  | 'trusted'
  // the parser is no longer the socket's reader (a WebSocket took it over), or it closed
  | 'gone';

interface Connection {
  gate: HeadGate;
  socket: Socket;
  /** The HTTP server's own readers of the socket. */
  readers: ((chunk: Buffer) => void)[];
  stage: Stage;
  /** Bytes that came and have not reached the parser. */
  held: Buffer | null;
  length: number;
  /** Where the search for the head's end goes on. */
  scanned: number;
  /** Whether any byte reached the parser yet. */
  fed: boolean;
  /** Body bytes an unauthenticated request may still pass to the parser. */
  allowance: number;
  /** When its wait began. */
  since: number;
  pumping: boolean;
}

const HEAD_END = Buffer.from('\r\n\r\n');
const CR = 0x0d;
const LF = 0x0a;
const FIRST_HOLD = 16 * 1024;

const TOO_LARGE =
  'HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

// every watched connection by its socket, and the socket of every request an edge made
const connections = new WeakMap<object, Connection>();
const socketsOf = new WeakMap<Request, object>();

/** Tells the gate which connection `request` came on; the edges call it for each request. */
export function cameOn(request: Request, socket: object): void {
  socketsOf.set(request, socket);
}

/** The request showed the token (or a device's session): its connection is trusted from now on. */
export function authenticated(request: Request): void {
  const socket = socketsOf.get(request);
  const connection = socket ? connections.get(socket) : undefined;
  connection?.gate.trust(connection);
}

/** Whether the answer on `socket` must end the connection: it carried no authenticated request. */
export function endsAfterAnswer(socket: object): boolean {
  const connection = connections.get(socket);
  return connection !== undefined && connection.stage !== 'trusted';
}

/** The heads of every listener of one host, within one budget. */
export class HeadGate {
  // the connections waiting, in the order their heads began
  private readonly waiting = new Map<Connection, true>();
  private total = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly limits: HeadLimits) {}

  /** Holds the unfinished heads of `server`'s connections. */
  watch(server: http.Server): void {
    // over TLS the requests come on the decrypted socket, which exists once the handshake is done
    const connected = server instanceof tls.Server ? 'secureConnection' : 'connection';
    // runs after the server's own listener, which made the socket's parser and its reader
    server.on(connected, (socket: Socket) => this.adopt(socket));
    server.on('request', (req: http.IncomingMessage) => this.requested(req));
    // before the taker of the socket reads from it: from here on the bytes are its own
    server.prependListener('upgrade', (req: http.IncomingMessage) => {
      const connection = connections.get(req.socket);
      if (connection) this.leave(connection, 'gone');
    });
  }

  private adopt(socket: Socket): void {
    if (socket.destroyed) return;
    const readers = socket.listeners('data') as ((chunk: Buffer) => void)[];
    for (const reader of readers) socket.removeListener('data', reader);
    const connection: Connection = {
      gate: this,
      socket,
      readers,
      stage: 'head',
      held: null,
      length: 0,
      scanned: 0,
      fed: false,
      allowance: 0,
      since: Date.now(),
      pumping: false,
    };
    connections.set(socket, connection);
    this.waiting.set(connection, true);
    // looked at only while heads wait: a stopped host leaves no timer behind
    this.timer ??= setInterval(() => this.expire(), 1000).unref();
    socket.on('data', (chunk: Buffer) => this.arrived(connection, chunk));
    socket.once('close', () => this.leave(connection, 'gone'));
    this.trim(connection);
  }

  /** Marks the connection trusted; what it holds goes on at once. */
  trust(connection: Connection): void {
    if (connection.stage === 'gone' || connection.stage === 'trusted') return;
    this.leave(connection, 'trusted');
    this.pump(connection);
  }

  /**
   * A request began: by now the host's guard has seen it (the server's own listener runs first
   * and reaches the guard before anything waits), so a connection not trusted by now carries a
   * request that showed no token, being answered.
   */
  private requested(req: http.IncomingMessage): void {
    const connection = connections.get(req.socket);
    if (!connection || connection.stage !== 'head') return;
    // the form of a page that proves itself by its body (a code, the token) may follow the head,
    // as much as it says within the limit; a second head may not
    const declared = Number(req.headers['content-length'] ?? 0);
    const allowance = req.headers['transfer-encoding']
      ? this.limits.maxBodyBytes
      : Math.min(Number.isFinite(declared) ? declared : 0, this.limits.maxBodyBytes);
    // no longer a head waiting: a request under way is never dropped for a flood
    if (this.waiting.delete(connection)) this.total -= connection.held?.length ?? 0;
    connection.stage = 'body';
    connection.allowance = allowance;
  }

  private arrived(connection: Connection, chunk: Buffer): void {
    const { stage } = connection;
    if (stage === 'gone') return;
    if (connection.length === 0 && !connection.pumping) {
      if (stage === 'trusted') return this.feed(connection, chunk);
      if (stage === 'body') {
        const n = Math.min(chunk.length, connection.allowance);
        connection.allowance -= n;
        if (n > 0) this.feed(connection, n === chunk.length ? chunk : chunk.subarray(0, n));
        return;
      }
    }
    let bytes = chunk;
    // the empty lines a client may send before a request are no part of it
    if (stage === 'head' && connection.length === 0 && !connection.fed) {
      let start = 0;
      while (start < bytes.length && (bytes[start] === CR || bytes[start] === LF)) start++;
      bytes = bytes.subarray(start);
      if (bytes.length === 0) return;
      // the wait of a head that began just now is the newest
      this.waiting.delete(connection);
      this.waiting.set(connection, true);
    }
    this.append(connection, bytes);
    if (!this.trim(connection)) return;
    this.pump(connection);
  }

  private append(connection: Connection, bytes: Buffer): void {
    const needed = connection.length + bytes.length;
    const capacity = connection.held?.length ?? 0;
    if (needed > capacity) {
      const grown = Buffer.allocUnsafe(Math.max(needed, capacity * 2, FIRST_HOLD));
      connection.held?.copy(grown, 0, 0, connection.length);
      if (this.waiting.has(connection)) this.total += grown.length - capacity;
      connection.held = grown;
    }
    bytes.copy(connection.held!, connection.length);
    connection.length = needed;
  }

  /** Gives the parser what it may have of what the connection holds. */
  private pump(connection: Connection): void {
    if (connection.pumping) return;
    connection.pumping = true;
    try {
      while (connection.length > 0 && !connection.socket.destroyed) {
        const { stage } = connection;
        if (stage === 'gone') break;
        if (stage === 'trusted') {
          this.give(connection, connection.length);
          continue;
        }
        if (stage === 'body') {
          const n = Math.min(connection.allowance, connection.length);
          connection.allowance -= n;
          // what lies beyond the body is dropped
          connection.length = n;
          if (n === 0) this.release(connection);
          else this.give(connection, n);
          break;
        }
        const held = connection.held!.subarray(0, connection.length);
        const end = held.indexOf(HEAD_END, connection.scanned);
        if (end < 0) {
          connection.scanned = Math.max(0, connection.length - (HEAD_END.length - 1));
          if (connection.length > this.limits.maxHeadBytes) this.refuseTooLarge(connection);
          break;
        }
        connection.scanned = 0;
        // the head whole: its request begins (and its stage moves on) as the parser reads it
        this.give(connection, end + HEAD_END.length);
      }
    } finally {
      connection.pumping = false;
    }
  }

  /** Hands the first `n` held bytes to the parser, as a copy of their own. */
  private give(connection: Connection, n: number): void {
    const held = connection.held!;
    const bytes = Buffer.from(held.subarray(0, n));
    held.copy(held, 0, n, connection.length);
    connection.length -= n;
    if (connection.length === 0) this.release(connection);
    this.feed(connection, bytes);
  }

  private feed(connection: Connection, bytes: Buffer): void {
    connection.fed = true;
    for (const reader of connection.readers) reader.call(connection.socket, bytes);
  }

  /** Lets go of the held buffer once it is empty; a new one is made for the next bytes. */
  private release(connection: Connection): void {
    if (this.waiting.has(connection)) this.total -= connection.held?.length ?? 0;
    connection.held = null;
  }

  private refuseTooLarge(connection: Connection): void {
    this.leave(connection, 'gone');
    connection.socket.end(TOO_LARGE);
    connection.socket.destroySoon?.();
  }

  /** Takes the connection out of the budget, as trusted or gone. */
  private leave(connection: Connection, stage: 'trusted' | 'gone'): void {
    connection.stage = stage;
    if (this.waiting.delete(connection)) this.total -= connection.held?.length ?? 0;
    if (stage === 'gone') {
      connection.held = null;
      connection.length = 0;
    } else if (connection.length === 0) connection.held = null;
  }

  private drop(connection: Connection): void {
    this.leave(connection, 'gone');
    connection.socket.destroy();
  }

  /**
   * Keeps the waiting heads within the budget, dropping those that began longest ago; false
   * when `current` was dropped itself.
   */
  private trim(current: Connection): boolean {
    const { budget } = this.limits;
    for (const connection of this.waiting.keys()) {
      if (this.total <= budget.bytes && this.waiting.size <= budget.connections) break;
      this.drop(connection);
    }
    return current.stage !== 'gone';
  }

  /** Ends the connections whose head did not come whole in time. */
  private expire(): void {
    const now = Date.now();
    for (const connection of [...this.waiting.keys()]) {
      if (now - connection.since > this.limits.deadlineMs) this.drop(connection);
    }
    if (this.waiting.size === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
