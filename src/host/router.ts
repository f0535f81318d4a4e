import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { authenticated } from './head-budget.ts';

/** A WebSocket upgrade as the `node:http` edge received it: what a socket server takes over. */
export interface RawUpgrade {
  message: IncomingMessage;
  socket: Duplex;
  head: Buffer;
}

/**
 * Takes over an upgrade, or answers why not (the edge writes that answer on the socket);
 * `request` is the upgrade's request as the guard saw it.
 */
export type UpgradeAcceptor = (raw: RawUpgrade, request: Request) => Response | null;

/** Checks a request before its route runs; null lets it in, a response turns it away. */
export type RequestGuard = (request: Request, url: URL) => Response | null;

/**
 * Who may use a route from a paired device on the network: `paired` (reading, downloading),
 * or only the computer itself (`computer`: what changes what the host may touch). A function
 * decides per call, for a route that carries both kinds.
 */
export type DeviceAccess =
  'paired' | 'computer' | ((request: Request, rest: string) => 'paired' | 'computer');

/**
 * One endpoint. `path` is exact, or ends in `/*` for everything below it (the handler gets
 * the part after the slash in `rest`, still escaped); method `*` takes any method.
 */
export type Route = {
  method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | '*';
  path: string;
  /** The check before the handler; the table's default guard when absent. */
  guard?: RequestGuard;
  /** Whether a paired device may use it; every route says so, so none is forgotten. */
  devices: DeviceAccess;
} & (
  | { handle: (request: Request, url: URL, rest: string) => Promise<Response> | Response }
  | { method: 'GET'; upgrade: UpgradeAcceptor }
);

/** The host's surface: plain requests, and WebSocket upgrades through the same table. */
export interface HostSurface {
  handle(request: Request): Promise<Response>;
  upgrade(request: Request, raw: RawUpgrade): Response | null;
}

/** A short text answer that no cache keeps. */
export function plain(status: number, text: string, extra: Record<string, string> = {}): Response {
  return new Response(text, {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...extra },
  });
}

function matchLength(route: Route, pathname: string): number {
  if (!route.path.endsWith('/*')) return route.path === pathname ? Infinity : -1;
  const prefix = route.path.slice(0, -1);
  return pathname.startsWith(prefix) ? prefix.length : -1;
}

/** The rows of the path that fits `pathname` best: an exact path before the longest prefix. */
function rowsFor(table: readonly Route[], pathname: string): { rows: Route[]; rest: string } {
  let best = -1;
  let rows: Route[] = [];
  for (const route of table) {
    const length = matchLength(route, pathname);
    if (length < 0 || length < best) continue;
    if (length > best) rows = [];
    best = length;
    rows.push(route);
  }
  return { rows, rest: Number.isFinite(best) ? pathname.slice(best) : '' };
}

const takes = (route: Route, method: string) => route.method === '*' || route.method === method;

/**
 * Answers requests from `table`: the path's guard first (a stranger learns nothing, not even
 * which methods a path has), then one 405 for a method the path does not have.
 */
export function createRouter(
  table: readonly Route[],
  options: {
    guard: RequestGuard;
    /** What a guarded plain request meets after the guard let it in, before its handler. */
    admitted?: (request: Request, url: URL) => Response | null;
  },
): HostSurface {
  return {
    async handle(request) {
      const url = new URL(request.url);
      const { rows, rest } = rowsFor(table, url.pathname);
      const guard = rows[0]?.guard;
      const refused = (guard ?? options.guard)(request, url);
      if (refused) return refused;
      if (!guard) {
        // the table's own guard checks the token or the session: the connection is the user's
        authenticated(request);
        const early = options.admitted?.(request, url);
        if (early) return early;
      }
      if (rows.length === 0) return plain(404, 'no such endpoint');
      const route = rows.find((r) => takes(r, request.method));
      if (!route) {
        const allow = [...new Set(rows.map((r) => r.method))].join(', ');
        return plain(405, 'method not allowed', { allow });
      }
      if ('upgrade' in route) return plain(426, 'upgrade required', { upgrade: 'websocket' });
      return route.handle(request, url, rest);
    },
    upgrade(request, raw) {
      const url = new URL(request.url);
      const { rows } = rowsFor(table, url.pathname);
      const refused = (rows[0]?.guard ?? options.guard)(request, url);
      if (refused) return refused;
      const route = rows.find((r) => 'upgrade' in r && takes(r, request.method));
      if (!route || !('upgrade' in route)) return plain(404, 'no such endpoint');
      return route.upgrade(raw, request);
    },
  };
}
