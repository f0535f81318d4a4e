/*
 * Checks the parse service's signature rules, its JSON replies over HTTP and its captcha picture.
 * Parameter lists are signed by a local helper, then handed straight to the verifier or sent as a
 * query to a running service. Since that helper relies on the service's own JSON writer, a
 * separate test holds the writer to the client's output.
 */
import { createHash } from 'node:crypto';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compactJson as clientCompactJson } from '../core/signature.ts';
import { sendNodeRequest } from '../platform/node/http-client.ts';
import { drawCaptchaPng, randomCaptchaText } from './captcha-image.ts';
import {
  compactJson,
  startParseService,
  verifySignature,
  type Json,
  type ParseService,
} from './parse-service.ts';

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
const FP = '0123456789abcdef0123456789abcdef';

/**
 * Hashes the pairs as one JSON object text in the order given, so `[['token', 'nomad']]` is signed
 * as `{"token":"nomad"}`. `rand1` covers only the pairs passed in, and `rand3` is the hash of
 * `rand2`.
 */
function signed(params: [string, Json][]): [string, Json][] {
  const body = `{${params.map(([k, v]) => `${compactJson(k)}:${compactJson(v)}`).join(',')}}`;
  return [...params, ['rand1', sha1(body)], ['rand2', FP], ['rand3', sha1(FP)]];
}

describe('signature check', () => {
  const good = signed([
    ['url', 'https://pan.baidu.com/s/1a?pwd=a"b\\c'],
    ['fs_id', [1, 2]],
    ['name', '名字😀\n\u0001/'],
  ]);
  // Keeps the order and the old `rand1`, so a changed value no longer matches its hash.
  const replace = (key: string, value: Json) =>
    good.map(([k, v]): [string, Json] => [k, k === key ? value : v]);
  it.each<[string, [string, Json][], boolean]>([
    ['as signed', good, true],
    ['a changed value', replace('name', 'other'), false],
    ['a changed array', replace('fs_id', [2, 1]), false],
    ['params in another order', [good[1]!, good[0]!, ...good.slice(2)], false],
    ['rand3 not of rand2', replace('rand3', sha1('x')), false],
    ['rand2 of 31 characters', replace('rand2', FP.slice(1)), false],
    ['rand1 missing', good.filter(([k]) => k !== 'rand1'), false],
  ])('%s → %s', (_name, params, valid) => {
    expect(verifySignature(params)).toBe(valid);
  });

  // vitest spreads an array row into separate arguments, so the array under test sits inside an
  // object.
  it.each<Json>(['a"b\\c\u0000\u001f\b\t\n\f\r/é😀', { k: [1, -2, true, null, { x: '' }] }, 12.5])(
    'writes compact JSON as the client does: %j',
    (value) => {
      expect(compactJson(value)).toBe(clientCompactJson(value));
    },
  );
});

describe('the service over HTTP', () => {
  let service: ParseService;
  beforeAll(async () => {
    service = await startParseService();
  });
  afterAll(() => service.close());

  const get = (path: string) => sendNodeRequest({ method: 'GET', url: service.baseUrl + path });
  const json = (body: Uint8Array) =>
    JSON.parse(Buffer.from(body).toString('utf8')) as Record<string, Json>;

  // Each row holds a function, not a promise: the table is built before `beforeAll` runs, when
  // `service` is still unset. The first two rows expect HTTP 200 with the error only in the JSON
  // `code`; the others carry it in both.
  it.each<[string, () => Promise<{ status: number; body: Uint8Array }>, number, Json]>([
    ['an unsigned request', () => get('/user/parse/config?token=nomad'), 200, 10001],
    [
      'a POST body that is not JSON',
      () =>
        sendNodeRequest({
          method: 'POST',
          url: service.baseUrl + '/user/parse/get_vcode',
          body: Buffer.from('x=1'),
        }),
      200,
      400,
    ],
    ['an unknown operation', () => get('/user/parse/nothing'), 404, 404],
    ['a POST operation fetched with GET', () => get('/user/parse/get_vcode'), 405, 405],
    [
      'a path outside the API',
      () => sendNodeRequest({ method: 'GET', url: service.origin + '/user/parse/config' }),
      404,
      404,
    ],
  ])('answers %s with a JSON error', async (_name, send, status, code) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(json(reply.body)).toMatchObject({ code, message: expect.any(String) });
  });

  it('accepts a correctly signed query', async () => {
    // `String(v)` is enough because these values are all strings, and the query keeps the signed
    // order.
    const query = signed([['token', 'nomad']])
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&');
    const reply = await get(`/user/parse/limit?${query}`);
    expect(json(reply.body)).toMatchObject({ code: 200, data: { count: 100 } });
  });
});

describe('captcha picture', () => {
  it('answers never hold a character that reads as another one', () => {
    const seen = new Set<string>();
    // The character set is sampled through many answers, not read directly, so a look-alike added
    // to it is caught by chance.
    for (let i = 0; i < 500; i++) for (const c of randomCaptchaText()) seen.add(c);
    for (const c of 'S5Z2O0I1B8LG6') expect(seen.has(c)).toBe(false);
  });

  it('is a well-formed PNG of the expected size', () => {
    const png = drawCaptchaPng('K7PW');
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks: { type: string; data: Buffer }[] = [];
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC over type and data. The
    // 13-byte IHDR thus runs from 8 to 32 and the next chunk starts at 33.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString('ascii');
      const data = png.subarray(at + 8, at + 8 + length);
      expect(png.readUInt32BE(at + 8 + length)).toBe(
        crc32(png.subarray(at + 4, at + 8 + length)) >>> 0,
      );
      chunks.push({ type, data });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = chunks[0]!.data;
    const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
    expect(height).toBe(48);
    const pixels = inflateSync(chunks[1]!.data);
    // Each row is one filter byte plus three bytes a pixel.
    expect(pixels.length).toBe((width * 3 + 1) * height);
    // the characters are drawn: a good share of dark pixels, not a blank or pure-noise picture
    let dark = 0;
    // Bytes are read as plain colour values, which holds only while rows use filter type 0. A
    // pixel counts as dark when its three channels sum to under 350 of 765.
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = y * (width * 3 + 1) + 1 + x * 3;
        if (pixels[i]! + pixels[i + 1]! + pixels[i + 2]! < 350) dark++;
      }
    }
    expect(dark / (width * height)).toBeGreaterThan(0.1);
  });
});
