// The certificate of the network listener: made once on this machine for its addresses and
// kept in the data folder, user-only. Browsers do not know who signed it, so the user accepts
// it once per device after comparing its SHA-256 fingerprint with the one the computer shows.
// A phone trusts it by installing it as an authority of its own; its name constraints (marked
// critical, so a verifier that cannot read them refuses it) let it vouch for the served
// addresses alone and for no DNS name, so its key, read from a backup say, cannot make the
// phone trust any other site.
import { X509Certificate, createPrivateKey, webcrypto } from 'node:crypto';
import { isIP } from 'node:net';
import path from 'node:path';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  NameConstraints,
  id_ce_nameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { readIfThere, writePrivateFile } from '../private-file.ts';

export const CERT_FILE = 'lan-cert.pem';
export const KEY_FILE = 'lan-key.pem';

// within what Apple's systems take for a server certificate (825 days)
const VALID_DAYS = 800;
// a certificate this close to its end is made anew at the next start
const RENEW_BEFORE_MS = 30 * 24 * 60 * 60_000;
/**
 * The only DNS names the certificate may vouch for: those under a top-level name that never
 * resolves. A DNS constraint has to be there, or DNS names would not be constrained at all.
 */
const PERMITTED_DNS = 'invalid';

const SIGNING = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: 2048,
} as const;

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

/** The one address `address` as a subtree: all of its bits fixed. */
function addressSubtree(address: string): string {
  return `${address}/${isIP(address) === 6 ? 128 : 32}`;
}

/** The name constraints of a certificate for `addresses`, in DER. */
function nameConstraintsDer(addresses: readonly string[]): ArrayBuffer {
  const subtree = (base: GeneralName) => new GeneralSubtree({ base });
  return AsnConvert.serialize(
    new NameConstraints({
      permittedSubtrees: new GeneralSubtrees([
        ...addresses.map((a) => subtree(new GeneralName({ iPAddress: addressSubtree(a) }))),
        subtree(new GeneralName({ dNSName: PERMITTED_DNS })),
      ]),
    }),
  );
}

/**
 * Whether the certificate is bound by critical name constraints to exactly the addresses it
 * names and no DNS name: one made before it was, or for other addresses, is not kept.
 */
function constrainedToItsAddresses(pem: string, named: ReadonlySet<string>): boolean {
  const extension = new x509.X509Certificate(pem).getExtension(id_ce_nameConstraints);
  if (!extension?.critical) return false;
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  if (constraints.excludedSubtrees?.length) return false;
  const permitted = new Set(
    (constraints.permittedSubtrees ?? []).map(({ base }) =>
      base.dNSName !== undefined ? `dns:${base.dNSName}` : `ip:${base.iPAddress ?? '?'}`,
    ),
  );
  const wanted = new Set([
    ...[...named].map((a) => `ip:${addressSubtree(a)}`),
    `dns:${PERMITTED_DNS}`,
  ]);
  return permitted.size === wanted.size && [...wanted].every((w) => permitted.has(w));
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
    if (!constrainedToItsAddresses(cert, named)) return null;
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
  const made = await makeCertificate([...new Set(addresses.map(canonicalAddress))]);
  // the key first: a certificate without its key is never left behind as the kept pair
  await writePrivateFile(path.join(dataDir, KEY_FILE), made.key);
  await writePrivateFile(path.join(dataDir, CERT_FILE), made.cert);
  return {
    cert: made.cert,
    key: made.key,
    fingerprint: new X509Certificate(made.cert).fingerprint256,
    fresh: true,
  };
}

/** A new key, and a certificate for `addresses` signed by it. */
async function makeCertificate(
  addresses: readonly string[],
): Promise<{ cert: string; key: string }> {
  const crypto = webcrypto as unknown as Crypto;
  x509.cryptoProvider.set(crypto);
  const keys = (await crypto.subtle.generateKey(SIGNING, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const now = Date.now();
  const certificate = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: Buffer.from(crypto.getRandomValues(new Uint8Array(16)))
        .toString('hex')
        // a positive number of at most 20 bytes
        .replace(/^./, '1'),
      name: 'CN=Kestrune',
      notBefore: new Date(now - 60 * 60_000),
      notAfter: new Date(now + VALID_DAYS * 24 * 60 * 60_000),
      keys,
      signingAlgorithm: SIGNING,
      extensions: [
        // its own issuer: a phone can install it as the one certificate it trusts for this host
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.digitalSignature |
            x509.KeyUsageFlags.keyEncipherment |
            x509.KeyUsageFlags.keyCertSign,
          true,
        ),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(
          addresses.map((ip) => ({ type: 'ip' as const, value: ip })),
        ),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
        new x509.Extension(id_ce_nameConstraints, true, nameConstraintsDer(addresses)),
      ],
    },
    crypto,
  );
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return {
    cert: certificate.toString('pem'),
    key: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'),
  };
}
