// The certificate of the network listener: made once on this machine for its addresses and
// kept in the data folder, user-only. Browsers do not know who signed it, so the user accepts
// it once per device after comparing its SHA-256 fingerprint with the one the computer shows.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { isIP } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';
import { readIfThere, writePrivateFile } from '../private-file.ts';

export const CERT_FILE = 'lan-cert.pem';
export const KEY_FILE = 'lan-key.pem';

// within what Apple's systems take for a server certificate (825 days)
const VALID_DAYS = 800;
// a certificate this close to its end is made anew at the next start
const RENEW_BEFORE_MS = 30 * 24 * 60 * 60_000;

/** The listener's certificate and key, and the fingerprint the user compares. */
export interface LanCertificate {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, as pairs of hex digits: "AB:CD:…". */
  fingerprint: string;
  /** Whether it was made just now (the user has to accept it again). */
  fresh: boolean;
}

/** The addresses a certificate names. */
function namedAddresses(cert: X509Certificate): Set<string> {
  const names = new Set<string>();
  for (const part of (cert.subjectAltName ?? '').split(',')) {
    const m = /^\s*IP Address:(.+)$/.exec(part);
    if (m) names.add(canonicalAddress(m[1]!.trim()));
  }
  return names;
}

/** One spelling per address, so "FD00:0:0:0:0:0:0:1" and "fd00::1" compare equal. */
function canonicalAddress(address: string): string {
  if (isIP(address) !== 6) return address;
  try {
    return new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return address.toLowerCase();
  }
}

async function loadKept(
  dataDir: string,
  addresses: readonly string[],
): Promise<LanCertificate | null> {
  const [cert, key] = await Promise.all([
    readIfThere(path.join(dataDir, CERT_FILE)),
    readIfThere(path.join(dataDir, KEY_FILE)),
  ]);
  if (cert === null || key === null) return null;
  try {
    const parsed = new X509Certificate(cert);
    if (!parsed.checkPrivateKey(createPrivateKey(key))) return null;
    if (Date.parse(parsed.validTo) - Date.now() < RENEW_BEFORE_MS) return null;
    const named = namedAddresses(parsed);
    if (!addresses.every((a) => named.has(canonicalAddress(a)))) return null;
    return { cert, key, fingerprint: parsed.fingerprint256, fresh: false };
  } catch {
    return null; // damaged: made anew
  }
}

/**
 * The certificate kept in `dataDir` when it names every one of `addresses` and is not about to
 * end; otherwise a new one for them, kept for the next start.
 */
export async function lanCertificate(
  dataDir: string,
  addresses: readonly string[],
): Promise<LanCertificate> {
  const kept = await loadKept(dataDir, addresses);
  if (kept) return kept;
  const now = new Date();
  const made = await generate([{ name: 'commonName', value: 'Kestrune' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60 * 60_000),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * 24 * 60 * 60_000),
    extensions: [
      // its own issuer: a phone can install it as the one certificate it trusts for this host
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...new Set(addresses)].map((ip) => ({ type: 7 as const, ip })),
      },
    ],
  });
  // the key first: a certificate without its key is never left behind as the kept pair
  await writePrivateFile(path.join(dataDir, KEY_FILE), made.private);
  await writePrivateFile(path.join(dataDir, CERT_FILE), made.cert);
  return {
    cert: made.cert,
    key: made.private,
    fingerprint: new X509Certificate(made.cert).fingerprint256,
    fresh: true,
  };
}
