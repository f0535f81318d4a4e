/*
 * Covers the signing path from the bottom up: compact JSON text, the SHA-1 digest over it, and the
 * signer that combines both with a stored fingerprint. Digests are compared with fixed vectors or
 * with node:crypto, so the hand-written hash is held against an independent one. The signer runs
 * over in-memory preferences, whose contents the tests read directly to see what was persisted.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/node/memory-preferences.ts';
import type { JsonValue } from './json-values.ts';
import { compactJson, RequestSigner, sha1Hex } from './signature.ts';

/**
 * Counts reads before delegating, which makes the signer's caching observable.
 */
class CountingPreferences extends MemoryPreferences {
  reads = 0;
  override async getString(key: string): Promise<string | null> {
    this.reads++;
    return super.getString(key);
  }
}

const nodeSha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

describe('compactJson', () => {
  // The digit-like key case needs a Map: a plain object would list "2" ahead of "z" whatever the
  // insertion order.
  it.each<[string, JsonValue, string]>([
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short control escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other control characters', '\u0000\u0001\u001f\u000b', '"\\u0000\\u0001\\u001f\\u000b"'],
    ['slash stays', 'https://pan.baidu.com/s/1x', '"https://pan.baidu.com/s/1x"'],
    ['non-ASCII and emoji stay', '中文😀é\u007f', '"中文😀é\u007f"'],
    [
      'integers, booleans, null',
      [0, -12, 251376306855987, true, false, null],
      '[0,-12,251376306855987,true,false,null]',
    ],
    ['empty containers', { a: [], b: {} }, '{"a":[],"b":{}}'],
    [
      'map order is kept, including digit-like keys',
      new Map<string, JsonValue>([
        ['z', 1],
        ['2', 'x'],
        ['a', [1, 'y']],
      ]),
      '{"z":1,"2":"x","a":[1,"y"]}',
    ],
    ['escaped keys', new Map<string, JsonValue>([['k"\n', 'v']]), '{"k\\"\\n":"v"}'],
  ])('%s', (_name, value, expected) => {
    expect(compactJson(value)).toBe(expected);
  });
});

describe('sha1Hex', () => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '84983e441c3bd26ebaae4aa1f95129e5e54670f1',
    ],
  ])('matches the published vector for %j', (text, digest) => {
    expect(sha1Hex(text)).toBe(digest);
  });

  // lengths around the 55/56/64-byte padding boundaries and multi-byte UTF-8
  it.each([55, 56, 63, 64, 65, 119, 120, 1000])('agrees with node:crypto at %i bytes', (n) => {
    // One byte per character, so n is the byte length: 55 bytes still pad into one 64-byte block,
    // while 56 need a second. The mixed text takes 13 bytes per repeat, so n = 55 hashes 715
    // bytes.
    const ascii = 'x'.repeat(n);
    const mixed = '签名😀/\\"'.repeat(n);
    expect(sha1Hex(ascii)).toBe(nodeSha1(ascii));
    expect(sha1Hex(mixed)).toBe(nodeSha1(mixed));
  });
});

describe('RequestSigner', () => {
  it('appends rand1, rand2, rand3 after the params, rand1 over the unsigned params', async () => {
    const signer = new RequestSigner(new MemoryPreferences());
    const params = new Map<string, JsonValue>([
      ['url', 'https://pan.baidu.com/s/1a?pwd=ab"c'],
      ['fs_id', [1, 2]],
      ['token', '令牌'],
    ]);
    const signed = await signer.sign(params);
    expect([...signed.keys()]).toEqual(['url', 'fs_id', 'token', 'rand1', 'rand2', 'rand3']);
    expect(signed.get('rand1')).toBe(
      nodeSha1('{"url":"https://pan.baidu.com/s/1a?pwd=ab\\"c","fs_id":[1,2],"token":"令牌"}'),
    );
    const rand2 = signed.get('rand2') as string;
    expect(rand2).toMatch(/^[0-9a-f]{32}$/);
    expect(signed.get('rand3')).toBe(nodeSha1(rand2));
    // Signing works on a copy, so the caller's map keeps its three entries.
    expect(params.size).toBe(3);
  });

  // Length alone decides: 32 characters are kept even when they are not hexadecimal, anything else
  // is replaced.
  it.each([
    ['nothing stored', undefined, false],
    ['31 characters stored', 'a'.repeat(31), false],
    ['33 characters stored', 'a'.repeat(33), false],
    ['any 32 characters stored', 'Z'.repeat(31) + '-', true],
  ])('fingerprint with %s', async (_name, stored, kept) => {
    const prefs = new MemoryPreferences(
      stored === undefined ? {} : { client_fingerprint_v1: stored },
    );
    const fp = await new RequestSigner(prefs).fingerprint();
    if (kept) expect(fp).toBe(stored);
    else expect(fp).toMatch(/^[0-9a-f]{32}$/);
    // Holds in both cases, because a newly drawn fingerprint is written back before it is
    // returned.
    expect(prefs.values.get('client_fingerprint_v1')).toBe(fp);
  });

  it('reads the store once and signs every request with the same fingerprint', async () => {
    const counting = new CountingPreferences();
    const signer = new RequestSigner(counting);
    const first = await signer.sign(new Map([['token', 'a']]));
    const second = await signer.sign(new Map([['token', 'b']]));
    // The tokens differ but rand2 does not, since it comes from the cached fingerprint and not
    // from the parameters.
    expect(second.get('rand2')).toBe(first.get('rand2'));
    expect(counting.reads).toBe(1);
  });

  it('draws every digit from the random source', async () => {
    // Storing into a byte array wraps modulo 256, so index 16 gives 272 - 256 = 16, whose low
    // nibble is 0 again; that is why the sixteen digits repeat.
    const signer = new RequestSigner(new MemoryPreferences(), (bytes) => {
      bytes.forEach((_, i) => (bytes[i] = i * 17));
    });
    // low nibbles of 0, 17, 34, … are 0, 1, 2, …
    expect(await signer.fingerprint()).toBe('0123456789abcdef0123456789abcdef');
  });
});
