import { HOST_PATHS } from '../host-protocol.ts';
import type { HostLoss, HostStatus } from '../types.ts';

// A probe that gets no answer in this time says nothing either way: the host may be busy.
const PROBE_TIMEOUT_MS = 5_000;

/** Where the host is and how to prove the session; in the app tab all three stay at their defaults. */
export interface HostConnectionOptions {
  /** Origin of the host; empty (the default) means the page's own origin. */
  baseUrl?: string;
  /** Extra headers on every call, such as the session token header for callers without the cookie. */
  headers?: Readonly<Record<string, string>>;
  fetch?: typeof fetch;
}

/** A host call that produced no usable answer: the host was unreachable or refused the call. */
export class HostCallError extends Error {
  override name = 'HostCallError';
  constructor(
    message: string,
    readonly status: number | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * The browser's line to the local host: same-origin calls carrying the session cookie. It also
 * notices when the host is gone altogether (stopped, or no longer accepting this tab's session),
 * which is a different thing from one endpoint failing.
 */
export class HostConnection {
  readonly baseUrl: string;
  private readonly headers: Readonly<Record<string, string>>;
  private readonly fetchImpl: typeof fetch;
  private lost: HostLoss | null = null;
  /** The status the host refused the session with, once it did. */
  private refusal = 401;
  private probe: Promise<void> | undefined;
  private readonly lossListeners = new Set<() => void>();

  /** Whether the host still serves this tab. */
  readonly status: HostStatus;

  constructor(options: HostConnectionOptions = {}) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.headers = options.headers ?? {};
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    const lost = () => this.lost;
    this.status = {
      get lost() {
        return lost();
      },
      subscribe: (listener) => {
        this.lossListeners.add(listener);
        return () => this.lossListeners.delete(listener);
      },
    };
  }

  /**
   * Asks the host's plainest endpoint whether it still serves this tab, once at a time; for
   * callers whose line to the host broke. A call that failed waits for the answer, so whoever
   * sees the failure also sees the loss.
   */
  verify(): Promise<void> {
    if (this.lost) return Promise.resolve();
    this.probe ??= (async () => {
      let loss: HostLoss | null = null;
      try {
        const reply = await this.fetchImpl(this.baseUrl + HOST_PATHS.settings, {
          method: 'GET',
          headers: { ...this.headers },
          credentials: 'same-origin',
          cache: 'no-store',
          signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
        });
        // the app's own page sends its own Host and Origin: a refusal here is the session's
        if (reply.status === 401 || reply.status === 403) {
          loss = 'session';
          this.refusal = reply.status;
        }
        await reply.body?.cancel();
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'TimeoutError')) loss = 'unreachable';
      } finally {
        this.probe = undefined;
      }
      if (loss && !this.lost) {
        this.lost = loss;
        for (const listener of this.lossListeners) listener();
      }
    })();
    return this.probe;
  }

  /**
   * Sends one call and returns the host's raw answer; only an unreachable host throws. Once the
   * host no longer takes the session, answers its refusal without asking it again.
   */
  async send(
    method: string,
    path: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<Response> {
    const headers: Record<string, string> = { ...this.headers };
    const init: RequestInit = { method, headers, credentials: 'same-origin', cache: 'no-store' };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    if (signal) init.signal = signal;
    // a host that no longer takes this tab's session (a removed device, an earlier start's
    // token) refuses every call: a screen left open polling it is answered here, as it would be
    if (this.lost === 'session') {
      return new Response('the host no longer takes this page’s session', {
        status: this.refusal,
      });
    }
    let response: Response;
    try {
      response = await this.fetchImpl(this.baseUrl + path, init);
    } catch (error) {
      if (signal?.aborted) throw error;
      await this.verify();
      const description = error instanceof Error ? error.message : String(error);
      throw new HostCallError(`host unreachable: ${description}`, null, { cause: error });
    }
    if (response.status === 401 || response.status === 403) await this.verify();
    return response;
  }

  /** Sends one call and reads its JSON answer; any answer other than 2xx is a `HostCallError`. */
  async json<T>(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    const response = await this.send(method, path, body, signal);
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      throw new HostCallError(
        `host answered HTTP ${response.status} to ${method} ${path}: ${text.slice(0, 200)}`,
        response.status,
      );
    }
    return (await response.json()) as T;
  }
}
