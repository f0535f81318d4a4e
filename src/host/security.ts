import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';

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
  const sockets = ownHosts(port).map((host) => `ws://${host}`);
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
