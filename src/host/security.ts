import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';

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

/** Reads one cookie's value from a `Cookie` header, undoing the escaping it was set with. */
export function readCookie(header: string | null, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    try {
      return decodeURIComponent(value);
    } catch {
      return value; // not set by this host: compared as it stands, and refused
    }
  }
  return null;
}

/** The `Host` values under which the host on this port may be addressed. */
export function ownHosts(port: number): readonly string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** The origins of pages that the host itself served. */
export function ownOrigins(port: number): readonly string[] {
  return ownHosts(port).map((host) => `http://${host}`);
}
