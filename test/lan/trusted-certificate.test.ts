// A phone that trusts the network listener's certificate, as the README tells its user to: it
// reaches the computer's address without a warning, and a certificate for any other site, made
// with the same key (read from a backup, say), is refused.
import { execFile } from 'node:child_process';
import { createPrivateKey, webcrypto } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import * as x509 from '@peculiar/x509';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../e2e/app-build.ts';
import type { AgentReply } from './agent.ts';
import { startAgent, type Agent } from './agents.ts';
import { launchBrowserIn } from './browsers.ts';
import { startLanHost, type LanHost } from './lan-host.ts';
import { COMPUTER_ADDRESS, makeNetPair, namespacesUnavailable, type NetPair } from './netns.ts';

const run = promisify(execFile);
const unavailable = namespacesUnavailable();
if (unavailable) console.log(`network-namespace tests skipped: ${unavailable}`);

/** Another address of the computer's, which the certificate does not name. */
const OTHER_ADDRESS = '10.77.0.9';
const OTHER_SITE = 'bank.example';
const SIGNING = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

/** A server certificate for `names`, signed with the listener's own key as its issuer. */
async function signedWithListenerKey(
  issuerPem: string,
  issuerKeyPem: string,
  names: x509.JsonGeneralName[],
): Promise<{ cert: string; key: string }> {
  const crypto = webcrypto as unknown as Crypto;
  const issuer = new x509.X509Certificate(issuerPem);
  const issuerKey = await crypto.subtle.importKey(
    'pkcs8',
    new Uint8Array(createPrivateKey(issuerKeyPem).export({ type: 'pkcs8', format: 'der' })),
    SIGNING,
    false,
    ['sign'],
  );
  const keys = (await crypto.subtle.generateKey(
    { ...SIGNING, publicExponent: new Uint8Array([1, 0, 1]), modulusLength: 2048 },
    true,
    ['sign', 'verify'],
  )) as CryptoKeyPair;
  const leaf = await x509.X509CertificateGenerator.create(
    {
      serialNumber: '2a',
      subject: `CN=${names[0]!.value}`,
      issuer: issuer.subject,
      notBefore: new Date(Date.now() - 3_600_000),
      notAfter: new Date(Date.now() + 30 * 86_400_000),
      signingKey: issuerKey,
      publicKey: keys.publicKey,
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(names),
        await x509.AuthorityKeyIdentifierExtension.create(issuer, false, crypto),
      ],
    },
    crypto,
  );
  const key = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return {
    cert: `${leaf.toString('pem')}\n${issuerPem}`,
    key: x509.PemConverter.encode(key, 'PRIVATE KEY'),
  };
}

describe.skipIf(unavailable !== null)('a phone that trusts the listener’s certificate', () => {
  let pair: NetPair;
  let root: string;
  let host: LanHost;
  let computer: Agent;
  let browser: Browser;
  let sites: Record<'permitted' | 'otherAddress' | 'otherName', string>;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'kestrune-trust-'));
    [, pair] = await Promise.all([ensureAppBuilt(), makeNetPair()]);
    await pair.addComputerAddress(OTHER_ADDRESS);
    host = await startLanHost((c, a) => pair.inside(pair.computer, c, a), root, [
      '--lan',
      COMPUTER_ADDRESS,
    ]);
    await host.waitFor(/^证书指纹（SHA-256）：/);
    const cert = await readFile(path.join(host.dataDir, 'lan-cert.pem'), 'utf8');
    const key = await readFile(path.join(host.dataDir, 'lan-key.pem'), 'utf8');

    // the phone's user installed the certificate as one it trusts
    const home = path.join(root, 'phone-home');
    const db = path.join(home, '.pki', 'nssdb');
    await mkdir(db, { recursive: true });
    await run('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
    await run('certutil', [
      '-A',
      '-d',
      `sql:${db}`,
      '-n',
      'Kestrune',
      '-t',
      'C,,',
      '-i',
      path.join(host.dataDir, 'lan-cert.pem'),
    ]);

    // sites on the computer's side that show certificates made with the listener's key
    computer = startAgent(pair.computer);
    const serve = async (address: string, names: x509.JsonGeneralName[]) => {
      const made = await signedWithListenerKey(cert, key, names);
      const reply: AgentReply = await computer.send({
        op: 'serve',
        address,
        text: '<title>served</title>served',
        tls: made,
      });
      if (!reply.ok || !('port' in reply)) throw new Error(JSON.stringify(reply));
      return reply.port;
    };
    const [permitted, otherAddress, otherName] = await Promise.all([
      serve(COMPUTER_ADDRESS, [{ type: 'ip', value: COMPUTER_ADDRESS }]),
      serve(OTHER_ADDRESS, [{ type: 'ip', value: OTHER_ADDRESS }]),
      serve(COMPUTER_ADDRESS, [{ type: 'dns', value: OTHER_SITE }]),
    ]);
    sites = {
      permitted: `https://${COMPUTER_ADDRESS}:${permitted}/`,
      otherAddress: `https://${OTHER_ADDRESS}:${otherAddress}/`,
      otherName: `https://${OTHER_SITE}:${otherName}/`,
    };
    browser = await launchBrowserIn(pair.phone, root, {
      home,
      // the other site's name leads to the computer, as a hostile network's answer would
      args: [`--host-resolver-rules=MAP ${OTHER_SITE} ${COMPUTER_ADDRESS}`],
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await computer?.close();
    await host?.stop();
    await pair?.remove();
    await rm(root, { recursive: true, force: true });
  });

  /** The page's status, or the browser's error for it. */
  const visit = async (url: string): Promise<number | string> => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      return (await page.goto(url))?.status() ?? 0;
    } catch (error) {
      return /net::ERR_[A-Z_]+/.exec(String(error))?.[0] ?? String(error);
    }
  };

  it('reaches the computer’s address without a warning', async () => {
    expect(await visit(`https://${COMPUTER_ADDRESS}:${host.port}/pair`)).toBe(200);
    // a certificate for the served address itself, the key's one use, is good too
    expect(await visit(sites.permitted)).toBe(200);
  });

  it.each([
    ['another address', 'otherAddress'],
    ['a DNS name', 'otherName'],
  ] as const)('refuses a certificate for %s signed with the same key', async (_case, site) => {
    expect(await visit(sites[site])).toMatch(/^net::ERR_CERT_/);
  });
});
