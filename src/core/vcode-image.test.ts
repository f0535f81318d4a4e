/*
 * Pins how one captcha image text is turned into decoded bytes, an address to load, or a blank.
 * Relative paths are resolved against the service address, and input that cannot be used ends as a
 * blank, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { buildVcodeImage } from './vcode-image.ts';

// the 8-byte PNG signature, enough to tell the decoded bytes apart
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Eight bytes encode to twelve characters ending in one '=', so the unpadded case really has
 * padding to strip.
 */
const pngBase64 = Buffer.from(pngSignature).toString('base64');
const base = 'http://127.0.0.1:8443/api/v1';

describe('buildVcodeImage', () => {
  // The bad length case has five characters, one more than a full group of four, and a single
  // leftover character cannot encode a byte.
  it.each([
    ['empty text', '', { kind: 'blank' }],
    ['Base64 that does not decode', 'data:image/png;base64,@@not-base64@@', { kind: 'blank' }],
    ['Base64 of a bad length', 'data:image/png;base64,iVBOR', { kind: 'blank' }],
    [
      'absolute address',
      'https://img.test/c.png?v=1',
      { kind: 'url', url: 'https://img.test/c.png?v=1' },
    ],
    [
      'path with a query, on the service origin with its port and without its path',
      '/captcha/img?id=7&t=1',
      { kind: 'url', url: 'http://127.0.0.1:8443/captcha/img?id=7&t=1' },
    ],
    [
      'several leading slashes',
      '///captcha.png',
      { kind: 'url', url: 'http://127.0.0.1:8443/captcha.png' },
    ],
    [
      'path without a slash',
      'captcha.png',
      { kind: 'url', url: 'http://127.0.0.1:8443/captcha.png' },
    ],
  ])('%s', (_name, input, expected) => {
    expect(buildVcodeImage(input, base)).toEqual(expected);
  });

  it.each([
    ['a data URI', `data:image/png;base64,${pngBase64}`],
    ['the last piece after several commas', `data:image/png;x=a,b;base64,${pngBase64}`],
    ['unpadded Base64', `data:image/png;base64,${pngBase64.replace(/=+$/, '')}`],
  ])('decodes %s', (_name, input) => {
    const image = buildVcodeImage(input, base);
    expect(image.kind).toBe('bytes');
    // The kind test narrows the union for the type checker, and spreading gives a plain array that
    // toEqual can compare with the signature.
    expect(image.kind === 'bytes' && [...image.bytes]).toEqual(pngSignature);
  });

  it('gives a blank when the service address has no origin to load a path from', () => {
    expect(buildVcodeImage('/captcha.png', 'not an address')).toEqual({ kind: 'blank' });
  });
});
