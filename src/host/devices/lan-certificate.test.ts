import { X509Certificate } from 'node:crypto';
import { lstat, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
    expect(cert.subjectAltName).toBe('IP Address:192.168.1.20, IP Address:FD00:0:0:0:0:0:0:20');
    expect(made.fingerprint).toBe(cert.fingerprint256);
    expect(made.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    for (const file of [CERT_FILE, KEY_FILE]) {
      expect((await lstat(path.join(dir, file))).mode & 0o777).toBe(0o600);
    }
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
});
