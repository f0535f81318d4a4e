/*
 * Exercises the certificate made for the network listener, working on real files in a temporary
 * folder that each test gets anew. Calling lanCertificate repeatedly on one folder shows when the
 * stored pair is reused and when it is replaced, with the fresh flag and the fingerprint telling
 * the two apart. The contents are checked through Node's X509Certificate and through the openssl
 * command, which must be on the path for the name-constraints test to run.
 */
import { execFileSync } from 'node:child_process';
import crypto, { X509Certificate, webcrypto } from 'node:crypto';
import { lstat, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as x509 from '@peculiar/x509';
import { CERT_FILE, KEY_FILE, lanCertificate } from './lan-certificate.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kestrune-cert-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the network listener's certificate", () => {
  it('is made once for the addresses, kept user-only, and kept while it names them', async () => {
    const made = await lanCertificate(dir, ['192.168.1.20', 'fd00::20']);
    expect(made.fresh).toBe(true);
    const cert = new X509Certificate(made.cert);
    // Node prints IPv6 names in full and in upper case, so fd00::20 appears here as eight groups.
    expect(cert.subjectAltName).toBe('IP Address:192.168.1.20, IP Address:FD00:0:0:0:0:0:0:20');
    expect(made.fingerprint).toBe(cert.fingerprint256);
    // A SHA-256 digest is 32 bytes: 31 pairs followed by colons, then a last one without.
    expect(made.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    for (const file of [CERT_FILE, KEY_FILE]) {
      // The mask drops the file-type bits that lstat also puts in mode, leaving the permissions
      // alone.
      expect((await lstat(path.join(dir, file))).mode & 0o777).toBe(0o600);
    }
    // Asking for fewer addresses than the certificate names must not replace it, or devices would
    // meet a new fingerprint whenever an address went away.
    const kept = await lanCertificate(dir, ['fd00::20']);
    expect(kept).toMatchObject({ fresh: false, fingerprint: made.fingerprint });
  });

  it('is made anew for an address it does not name, and when its files are damaged', async () => {
    const first = await lanCertificate(dir, ['192.168.1.20']);
    const moved = await lanCertificate(dir, ['10.0.0.5']);
    expect(moved.fresh).toBe(true);
    expect(moved.fingerprint).not.toBe(first.fingerprint);
    await writeFile(path.join(dir, KEY_FILE), 'not a key');
    expect((await lanCertificate(dir, ['10.0.0.5'])).fresh).toBe(true);
  });

  it('vouches only for its addresses: critical name constraints, no DNS name but under .invalid', async () => {
    const made = await lanCertificate(dir, ['192.168.1.20', 'fd00::20']);
    const file = path.join(dir, CERT_FILE);
    // read by another program than the one that wrote it
    const text = execFileSync(
      'openssl',
      ['x509', '-in', file, '-noout', '-ext', 'nameConstraints,basicConstraints'],
      {
        encoding: 'utf8',
      },
    );
    // Runs of whitespace are collapsed first because openssl spreads this over indented lines. The
    // all-ones masks narrow each permitted range to a single address.
    expect(text.replace(/\s+/g, ' ')).toContain(
      'X509v3 Name Constraints: critical Permitted: ' +
        'IP:192.168.1.20/255.255.255.255 ' +
        'IP:FD00:0:0:0:0:0:0:20/FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF ' +
        'DNS:invalid',
    );
    // A path length of 0 lets this authority sign end certificates but no further authority below
    // it.
    expect(text).toMatch(/Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
    expect(new X509Certificate(made.cert).checkPrivateKey(crypto.createPrivateKey(made.key))).toBe(
      true,
    );
  });

  it('kept from an earlier start without name constraints, is made anew once', async () => {
    // an authority for the same address as earlier versions made it: no name constraints
    const subtle = webcrypto.subtle;
    const signing = {
      name: 'RSASSA-PKCS1-v1_5',
      hash: 'SHA-256',
      publicExponent: new Uint8Array([1, 0, 1]),
      modulusLength: 2048,
    };
    const keys = (await subtle.generateKey(signing, true, ['sign', 'verify'])) as CryptoKeyPair;
    // Already valid for a minute, good for 400 more days and naming the requested address, so
    // neither expiry nor a changed address accounts for its replacement.
    const earlier = await x509.X509CertificateGenerator.createSelfSigned(
      {
        serialNumber: '01',
        name: 'CN=Kestrune',
        notBefore: new Date(Date.now() - 60_000),
        notAfter: new Date(Date.now() + 400 * 86_400_000),
        keys,
        signingAlgorithm: signing,
        extensions: [
          new x509.BasicConstraintsExtension(true, 0, true),
          new x509.SubjectAlternativeNameExtension([{ type: 'ip', value: '192.168.1.20' }]),
        ],
      },
      webcrypto as unknown as Crypto,
    );
    const key = x509.PemConverter.encode(
      await subtle.exportKey('pkcs8', keys.privateKey),
      'PRIVATE KEY',
    );
    await writeFile(path.join(dir, KEY_FILE), key, { mode: 0o600 });
    await writeFile(path.join(dir, CERT_FILE), earlier.toString('pem'), { mode: 0o600 });

    const replaced = await lanCertificate(dir, ['192.168.1.20']);
    expect(replaced.fresh).toBe(true);
    expect(replaced.fingerprint).not.toBe(
      new X509Certificate(earlier.toString('pem')).fingerprint256,
    );
    // The private key has to change as well, not just the certificate around it.
    expect(replaced.key).not.toBe(key);
    // A second call keeps the replacement, so the renewal happens once and not at every start.
    expect(await lanCertificate(dir, ['192.168.1.20'])).toMatchObject({
      fresh: false,
      fingerprint: replaced.fingerprint,
    });
  });
});
