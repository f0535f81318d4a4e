import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { TOKEN_HEADER, TOKEN_PARAM, sessionCookieName } from '../platform/host-protocol.ts';
import type { RequestGuard } from './router.ts';

/** The shortest session token the host takes; shorter ones could be guessed. */
export const MIN_TOKEN_LENGTH = 32;

/** A fresh session token: 32 random bytes as hex. */
export function generateToken(): string {
  return randomBytes(32).toString('hex');
}

/** Compares a presented token with the session token without leaking where they differ. */
export function tokensMatch(presented: string | null | undefined, expected: string): boolean {
  if (presented == null) return false;
  // Hashing first gives equal lengths, so even the length of the token does not leak.
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** The page a turned-away request gets: it says why, in the user's words. */
export function refusal(message: string): Response {
  const page =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>拒绝访问</title></head>' +
    `<body><h1>拒绝访问</h1><p>${message}</p></body></html>`;
  return new Response(page, {
    status: 403,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
  });
}

/** What a request without a matching session token is told. */
export const NO_TOKEN_REFUSAL = '会话令牌缺失或不正确。请使用 Kestrune 启动时打印的地址打开。';

/**
 * Refuses a request whose `Host` is not one of `hosts` (a page on another site that resolves
 * its own name to 127.0.0.1 still sends its name) or whose `Origin`, when it has one, is not
 * one of `origins`.
 */
export function createPlaceCheck(
  hosts: readonly string[],
  origins: readonly string[],
): RequestGuard {
  return (request) => {
    if (!hosts.includes(request.headers.get('host') ?? '')) {
      return refusal('请求的地址不是本机 Kestrune 的地址。');
    }
    const origin = request.headers.get('origin');
    if (origin !== null && !origins.includes(origin)) {
      return refusal('请求来自其他网站，已拒绝。');
    }
    return null;
  };
}

/**
 * The check every request passes first, plain requests and WebSocket upgrades alike: its own
 * `Host`, its own `Origin` when there is one, and the session token.
 */
export function createRequestGuard(context: { port: number; token: string }): RequestGuard {
  const fromOwnPlace = createPlaceCheck(ownHosts(context.port), ownOrigins(context.port));
  const cookieName = sessionCookieName(context.port);
  return (request, url) => {
    const refused = fromOwnPlace(request, url);
    if (refused) return refused;
    // A page on another port of 127.0.0.1 can set a cookie of the same name (cookies do not
    // keep ports apart); it must not lock the user out, so any presented token that matches
    // lets the request in.
    const presented = [
      url.searchParams.get(TOKEN_PARAM),
      request.headers.get(TOKEN_HEADER),
      ...readCookies(request.headers.get('cookie'), cookieName),
    ];
    if (!presented.some((token) => tokensMatch(token, context.token))) {
      return refusal(NO_TOKEN_REFUSAL);
    }
    return null;
  };
}

/**
 * Every value of one cookie in a `Cookie` header, undoing the escaping it was set with. A
 * header can carry one name several times (set for other paths or by another port's page).
 */
export function readCookies(header: string | null, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    try {
      values.push(decodeURIComponent(value));
    } catch {
      values.push(value); // not set by this host: compared as it stands, and refused
    }
  }
  return values;
}

/**
 * Headers on every answer of the host: only its own scripts run, it connects only to itself
 * (and its WebSocket), and no page of another origin may frame it. Pictures may come from
 * anywhere: captcha pictures are network addresses or data in memory. Styles allow inline ones
 * because the UI library writes its styles into style elements at run time.
 */
export function securityHeaders(port: number): Record<string, string> {
  return policyHeaders(ownHosts(port).map((host) => `ws://${host}`));
}

/** The same headers for a page whose WebSocket connects to `sockets`. */
export function policyHeaders(sockets: readonly string[]): Record<string, string> {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    "font-src 'self' data:",
    `connect-src 'self' ${sockets.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
  };
}

/** The `Host` values under which the host on this port may be addressed. */
export function ownHosts(port: number): readonly string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** The origins of pages that the host itself served. */
export function ownOrigins(port: number): readonly string[] {
  return ownHosts(port).map((host) => `http://${host}`);
}
