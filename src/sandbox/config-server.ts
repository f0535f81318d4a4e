// A stand-in for the server of the remote app configuration document.
import { createServer } from 'node:http';
import { listenOnLoopback } from './loopback.ts';

/** How the server answers the next requests. */
export type ConfigServerMode =
  /** The document as set. */
  | { kind: 'normal' }
  /** The document, held back this long. */
  | { kind: 'slow'; ms: number }
  /** An error page with this status (500 unless given). */
  | { kind: 'fail'; status?: number }
  /** A JSON value that is not an object (an array unless given). */
  | { kind: 'non-object'; value?: unknown }
  /** These exact bytes with status 200 (for bodies that are not valid UTF-8 or not JSON). */
  | { kind: 'raw'; body: Uint8Array | string; status?: number };

export interface ConfigServerOptions {
  port?: number;
  /** The configuration document's members. */
  document?: Record<string, unknown>;
  /** Wrap the document as `{ code, data: document }` instead of serving it at the top level. */
  inData?: boolean;
  mode?: ConfigServerMode;
}

export interface ConfigServer {
  /** http://127.0.0.1:PORT/api/app2/config.php */
  readonly url: string;
  /** Number of requests answered or under way. */
  readonly requestCount: number;
  setDocument(document: Record<string, unknown>, options?: { inData?: boolean }): void;
  setMode(mode: ConfigServerMode): void;
  close(): Promise<void>;
}

const PATH = '/api/app2/config.php';

/** Starts the configuration server on 127.0.0.1. */
export async function startConfigServer(options: ConfigServerOptions = {}): Promise<ConfigServer> {
  let document = options.document ?? {};
  let inData = options.inData ?? false;
  let mode: ConfigServerMode = options.mode ?? { kind: 'normal' };
  let requestCount = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== PATH || req.method !== 'GET') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    requestCount++;
    const send = (
      status: number,
      body: Uint8Array | string,
      type = 'application/json; charset=utf-8',
    ) => {
      const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
      res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length });
      res.end(bytes);
    };
    const current = mode;
    const answer = () => {
      switch (current.kind) {
        case 'fail':
          return send(
            current.status ?? 500,
            '<html><body>Internal Server Error</body></html>',
            'text/html',
          );
        case 'non-object':
          return send(200, JSON.stringify(current.value ?? [document]));
        case 'raw':
          return send(current.status ?? 200, current.body);
        default:
          return send(
            200,
            JSON.stringify(inData ? { code: 200, msg: 'ok', data: document } : document),
          );
      }
    };
    if (current.kind === 'slow') {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) answer();
      }, current.ms);
      timers.add(timer);
    } else answer();
  });
  const listener = await listenOnLoopback(server, options.port);
  const url = listener.origin + PATH;

  return {
    url,
    get requestCount() {
      return requestCount;
    },
    setDocument(next, opts = {}) {
      document = next;
      inData = opts.inData ?? inData;
    },
    setMode(next) {
      mode = next;
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      await listener.close();
    },
  };
}
