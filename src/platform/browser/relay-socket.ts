import {
  HOST_PATHS,
  type RelayReply,
  type RelayRequest,
  type RelaySocketAnswer,
  type RelaySocketMessage,
} from '../host-protocol.ts';

/** The part of a WebSocket the relay uses: the browser's own, or a test's. */
export interface RelayWebSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface RelaySocketOptions {
  /** Origin of the host; empty means the page's own origin. */
  baseUrl?: string;
  /** Opens the socket; the browser's WebSocket unless given. */
  connect?: (url: string) => RelayWebSocket;
  /** Wall time, for the pause before a broken socket is opened again. */
  now?: () => number;
}

/** The failure of a request that was on a socket that broke. */
export class RelaySocketClosed extends Error {
  override name = 'RelaySocketClosed';
}

const OPEN = 1;
// a socket that would not open or broke is tried again only after this long; the relay's
// POST carries the requests meanwhile
const REOPEN_AFTER_MS = 3_000;

/**
 * The tab's relay socket: requests travel on it once it is open (a message costs far less than
 * a fetch), and until then, or while it is down, the caller sends them as plain POSTs. A
 * request on a socket that breaks fails as a cut connection would: it may have reached its
 * service already, so it is not sent a second time.
 */
export class RelaySocket {
  private ws: RelayWebSocket | undefined;
  private downUntil = 0;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (reply: RelayReply) => void; reject: (error: Error) => void }
  >();
  private openWaiters: ((open: boolean) => void)[] = [];
  private readonly url: string;
  private readonly connect: (url: string) => RelayWebSocket;
  private readonly now: () => number;

  constructor(options: RelaySocketOptions = {}) {
    const base =
      options.baseUrl && options.baseUrl !== ''
        ? options.baseUrl.replace(/\/+$/, '')
        : globalThis.location.origin;
    this.url = base.replace(/^http/, 'ws') + HOST_PATHS.httpSocket;
    this.connect = options.connect ?? ((url) => new WebSocket(url) as unknown as RelayWebSocket);
    this.now = options.now ?? (() => Date.now());
  }

  /** Sends `request` on the open socket; undefined when there is none yet (send it by POST). */
  send(request: RelayRequest, signal: AbortSignal): Promise<RelayReply> | undefined {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) {
      this.open();
      return undefined;
    }
    const id = this.nextId++;
    return new Promise<RelayReply>((resolve, reject) => {
      const onAbort = () => {
        this.pending.delete(id);
        if (ws.readyState === OPEN)
          ws.send(JSON.stringify({ id, abort: true } satisfies RelaySocketMessage));
        reject(new DOMException('the relayed request was aborted', 'AbortError'));
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        resolve: (reply) => {
          signal.removeEventListener('abort', onAbort);
          resolve(reply);
        },
        reject: (error) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      });
      ws.send(JSON.stringify({ id, request } satisfies RelaySocketMessage));
    });
  }

  /** Opens the socket ahead of the first request; true once it is open, false when it would not. */
  warm(): Promise<boolean> {
    this.open();
    const ws = this.ws;
    if (!ws) return Promise.resolve(false);
    if (ws.readyState === OPEN) return Promise.resolve(true);
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }

  /** Closes the socket; requests still on it fail. */
  close(): void {
    this.downUntil = Infinity;
    this.ws?.close();
    this.broke();
  }

  private open(): void {
    if (this.ws || this.now() < this.downUntil) return;
    let ws: RelayWebSocket;
    try {
      ws = this.connect(this.url);
    } catch {
      // no socket to be had here: the POST carries everything
      this.downUntil = this.now() + REOPEN_AFTER_MS;
      return;
    }
    this.ws = ws;
    ws.onopen = () => this.settleWaiters(true);
    ws.onmessage = (event) => {
      let answer: RelaySocketAnswer;
      try {
        answer = JSON.parse(String(event.data)) as RelaySocketAnswer;
      } catch {
        return; // nothing the host sends is unreadable; a stray message has no request
      }
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      waiting?.resolve(answer.reply);
    };
    const down = () => {
      if (this.ws !== ws) return;
      this.ws = undefined;
      this.downUntil = Math.max(this.downUntil, this.now() + REOPEN_AFTER_MS);
      this.broke();
      this.settleWaiters(false);
    };
    ws.onclose = down;
    ws.onerror = down;
  }

  private settleWaiters(open: boolean): void {
    const waiters = this.openWaiters;
    this.openWaiters = [];
    for (const w of waiters) w(open);
  }

  private broke(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(new RelaySocketClosed('the relay socket to the host closed'));
  }
}
