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

/** The browser's line to the local host: same-origin calls carrying the session cookie. */
export class HostConnection {
  readonly baseUrl: string;
  private readonly headers: Readonly<Record<string, string>>;
  private readonly fetchImpl: typeof fetch;

  constructor(options: HostConnectionOptions = {}) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.headers = options.headers ?? {};
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Sends one call and returns the host's raw answer; only an unreachable host throws. */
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
    try {
      return await this.fetchImpl(this.baseUrl + path, init);
    } catch (error) {
      if (signal?.aborted) throw error;
      const description = error instanceof Error ? error.message : String(error);
      throw new HostCallError(`host unreachable: ${description}`, null, { cause: error });
    }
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
