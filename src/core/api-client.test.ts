/*
 * Runs ParseApiClient over real HTTP against one local parse service that is started before the
 * first test and closed after the last. A test usually builds its own client with makeClient, then
 * prepares the service with settings, a share or queued faults, makes the call and compares the
 * result or error with the requests the service recorded. The service is shared, so its request
 * log grows from test to test and seen cuts out the part that belongs to one call. Queued faults
 * are used up by requests in turn, so a test has to queue no more than its own calls will consume.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import { MemoryPreferences } from '../platform/node/memory-preferences.ts';
import type { Clock } from '../platform/types.ts';
import {
  startParseService,
  type ParseService,
  type ParseServiceFault,
} from '../sandbox/parse-service.ts';
import { encodeQuery, ParseApiClient, ParseException } from './api-client.ts';
import type { JsonValue } from './json-values.ts';
import { RequestSigner } from './signature.ts';

/**
 * Computes the expected digests apart from RequestSigner, so that the signature checks do not rely
 * on the code they test.
 */
const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

/** A clock whose waits are recorded and return at once. */
class RecordingClock implements Clock {
  /**
   * Milliseconds in the order they were asked for; the rate-limit tests compare the whole
   * sequence.
   */
  readonly waits: number[] = [];
  /**
   * Moves forward only through delay, so now() counts a wait as elapsed although no real time
   * passes.
   */
  private time = 0;
  now = () => this.time;
  delay = async (ms: number) => {
    this.waits.push(ms);
    this.time += ms;
  };
}

/**
 * Assigned in beforeAll, so only hooks and test bodies may read it; the it.each tables are
 * evaluated earlier, while it is still undefined.
 */
let service: ParseService;
beforeAll(async () => {
  service = await startParseService({ parsePassword: '松间明月-pass' });
});
afterAll(() => service.close());

/**
 * The client and its signer get the same preferences, which is why a test can find the signer's
 * stored fingerprint in the returned prefs. Passing prefs in lets a test start from stored values.
 */
function makeClient(
  options: { baseUrl?: string; timeoutMs?: number; prefs?: MemoryPreferences } = {},
) {
  const prefs = options.prefs ?? new MemoryPreferences();
  const clock = new RecordingClock();
  // timeoutMs is handed over only when the test names one; otherwise the key is absent and the
  // client uses its own limit.
  const client = new ParseApiClient({
    httpClient: new NodeHttpClient(),
    preferences: prefs,
    baseUrl: options.baseUrl ?? service.baseUrl,
    clock,
    signer: new RequestSigner(prefs),
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
  return { client, clock, prefs };
}

/** The requests the service received while `run` ran. */
async function seen<T>(run: () => Promise<T>) {
  // The log is never cleared here, so its length marks the start: with 5 requests already recorded
  // and 2 made by run, slice(5) returns just those 2. Requests made by anything else in the
  // meantime would be counted too.
  const from = service.requests.length;
  // A rejection becomes the result, so the requests of a failed call can still be examined;
  // callers have to check what kind of value they received.
  const result = await run().catch((error: unknown) => error);
  return { result, requests: service.requests.slice(from) };
}

describe('signed requests', () => {
  it('getConfig sends a signed GET with the fixed headers that the service accepts', async () => {
    const { client } = makeClient();
    service.setConfig({ max_once: 7, show_hero: 0 });
    const { result, requests } = await seen(() => client.getConfig());
    expect(result).toMatchObject({ maxOnce: 7, showHero: false, showTokenInput: true });
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request!.signatureValid).toBe(true);
    // The order is checked as well as the names: the call's own parameter comes first and the
    // three signature values follow it.
    expect(request!.params.map(([key]) => key)).toEqual(['token', 'rand1', 'rand2', 'rand3']);
    // rand1 covers the compact JSON of the parameters before any rand value is added, here just
    // the default token.
    expect(request!.params[1]![1]).toBe(sha1('{"token":"nomad"}'));
    expect(request!.headers['accept']).toBe('application/json, text/plain, */*');
    expect(request!.headers['content-type']).toBe('application/json');
  });

  it('keeps one fingerprint per installation and rand3 = sha1(rand2)', async () => {
    const { client, prefs } = makeClient();
    const { requests } = await seen(async () => {
      await client.getConfig();
      await client.getLimit();
    });
    const rand2 = requests.map((r) => r.params.find(([k]) => k === 'rand2')![1] as string);
    // Two separate calls carry the same rand2, and it equals the stored fingerprint, so it is not
    // drawn anew for each request.
    expect(rand2[0]).toBe(rand2[1]);
    expect(rand2[0]).toBe(prefs.values.get('client_fingerprint_v1'));
    for (const r of requests)
      expect(r.params.find(([k]) => k === 'rand3')![1]).toBe(sha1(rand2[0]!));
  });

  it('posts share requests as compact JSON in the given order, numbers kept as texts', async () => {
    const share = await service.addShare({
      surl: '1Order_Test-x',
      pwd: 'a1B2',
      files: [{ path: '/资料/说明 "v2".txt', size: 12 }],
    });
    const { client } = makeClient();
    const parsePassword = '松间明月-pass';
    const listed = await seen(() =>
      client.getFileList({
        url: share.url,
        surl: share.surl,
        pwd: 'a1B2',
        dir: '/资料',
        parsePassword,
      }),
    );
    const listing = listed.result as Awaited<ReturnType<ParseApiClient['getFileList']>>;
    // Matching the whole text pins down key order, the absence of spaces and unescaped Chinese
    // characters, none of which a comparison of parsed objects would notice.
    expect(listed.requests[0]!.body).toMatch(
      /^\{"url":"https:\/\/pan\.baidu\.com\/s\/1Order_Test-x\?pwd=a1B2","surl":"1Order_Test-x","pwd":"a1B2","dir":"\/资料","parse_password":"松间明月-pass","token":"nomad","rand1":"[0-9a-f]{40}","rand2":"[0-9a-f]{32}","rand3":"[0-9a-f]{40}"\}$/,
    );
    const file = listing.list.find((item) => !item.isDir)!;
    expect(file.serverFilename).toBe('说明 "v2".txt');
    // uk stays a text of digits, since a JavaScript number is exact only up to 2^53 - 1; the link
    // request below must send it back unchanged.
    expect(listing.uk).toMatch(/^\d+$/);

    const linked = await seen(() =>
      client.getDownloadLinks({
        randsk: listing.randsk,
        uk: listing.uk,
        shareid: listing.shareid,
        fsIds: [file.fsId],
        dlinks: [],
        surl: share.surl,
        dir: '/资料',
        pwd: 'a1B2',
        parsePassword,
        vcodeStr: '',
        vcodeInput: '',
      }),
    );
    const body = JSON.parse(linked.requests[0]!.body) as Record<string, JsonValue>;
    // JSON.parse keeps the order of such keys, so this is the order on the wire. It differs from
    // the listing request: here token stands before parse_password, there after it.
    expect(Object.keys(body)).toEqual([
      'randsk',
      'uk',
      'shareid',
      'fs_id',
      'dlink',
      'surl',
      'dir',
      'pwd',
      'token',
      'parse_password',
      'vcode_str',
      'vcode_input',
      'rand1',
      'rand2',
      'rand3',
    ]);
    expect(body).toMatchObject({
      uk: listing.uk,
      shareid: listing.shareid,
      fs_id: [file.fsId],
      dlink: [],
    });
    expect(linked.requests[0]!.signatureValid).toBe(true);
    expect(linked.result).toEqual([
      expect.objectContaining({
        filename: '说明 "v2".txt',
        url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//),
      }),
    ]);
  });

  it('joins the base URL and path as plain text', async () => {
    const { client } = makeClient({ baseUrl: service.baseUrl + '/' });
    const { result, requests } = await seen(() => client.getConfig());
    // The slash ending the base URL is not merged with the one starting the path, so a doubled
    // slash reaches the service and the call fails.
    expect(requests[0]!.path).toBe('//user/parse/config');
    expect(result).toBeInstanceOf(ParseException);
  });
});

describe('query encoding', () => {
  // Form encoding rather than encodeURIComponent: a space becomes "+", and * ! ' ( ) are escaped
  // too. Other characters are escaped per UTF-8 byte, three for 中 and four for the emoji.
  it.each<[JsonValue, string]>([
    ['azAZ09-._~', 'azAZ09-._~'],
    ['a b', 'a+b'],
    ["/?&=+*!'()%", '%2F%3F%26%3D%2B%2A%21%27%28%29%25'],
    ['中', '%E4%B8%AD'],
    ['😀', '%F0%9F%98%80'],
    [12, '12'],
    [true, 'true'],
  ])('%j → %s', (value, encoded) => {
    expect(encodeQuery(new Map([['k y', value]]))).toBe(`k+y=${encoded}`);
  });
});

describe('reply classification', () => {
  // An object means a ParseException with that message, and leaving out code demands that the
  // error's code is undefined. 'defaults' means the call succeeds, 'type-error' that a plain
  // TypeError comes through unwrapped.
  type Outcome = { message: string; code?: number } | 'defaults' | 'type-error';
  const json = (
    status: number,
    body: string,
    contentType = 'application/json',
  ): ParseServiceFault => ({
    kind: 'raw',
    status,
    contentType,
    body,
  });
  // A blank body, a missing code and code 200 count as success. Other numeric codes fail with the
  // service's message, or with the code in a fixed text when the message is empty or absent; -20.7
  // is cut to -20. The SourceGuardian marker is case-sensitive and does not override an HTTP 500.
  // A code given as text is a TypeError whatever the status.
  it.each<[string, ParseServiceFault, Outcome]>([
    ['HTTP 502 page', { kind: 'http-error', status: 502 }, { message: '请求失败（HTTP 502）' }],
    [
      'HTTP 503 with a JSON message',
      json(503, '{"code":5031,"message":"维护中"}'),
      { message: '维护中', code: 5031 },
    ],
    [
      'HTTP 500 page mentioning SourceGuardian',
      { kind: 'http-error', status: 500, body: 'SourceGuardian loader' },
      { message: '请求失败（HTTP 500）' },
    ],
    ['empty body', { kind: 'empty' }, 'defaults'],
    ['blank body', json(200, ' \n '), 'defaults'],
    [
      'loader error page',
      { kind: 'source-guardian' },
      { message: '服务端缺少 SourceGuardian 组件，请稍后重试' },
    ],
    [
      'JSON string mentioning SourceGuardian',
      json(200, '"no SourceGuardian here"'),
      { message: '服务端缺少 SourceGuardian 组件，请稍后重试' },
    ],
    [
      'lower-case marker',
      json(200, 'sourceguardian', 'text/html'),
      { message: '服务器返回格式异常' },
    ],
    ['JSON null', json(200, 'null'), { message: '服务器返回了无法识别的数据' }],
    ['JSON array', json(200, '[1,2]'), { message: '服务器返回格式异常' }],
    ['JSON number', json(200, '42'), { message: '服务器返回格式异常' }],
    ['plain text', json(200, 'hello', 'text/plain'), { message: '服务器返回格式异常' }],
    [
      'code 400, empty message',
      json(200, '{"code":400,"message":""}'),
      { message: '请求失败（400）', code: 400 },
    ],
    [
      'code -20, no message',
      json(200, '{"code":-20.7}'),
      { message: '请求失败（-20）', code: -20 },
    ],
    ['code with a message number', json(200, '{"code":1,"message":0}'), { message: '0', code: 1 }],
    ['code 200', json(200, '{"code":200,"data":{"max_once":2}}'), 'defaults'],
    ['no code', json(200, '{"data":{}}'), 'defaults'],
    ['code as text', json(200, '{"code":"200"}'), 'type-error'],
    ['code as text on an HTTP error', json(500, '{"code":"E1"}'), 'type-error'],
  ])('%s', async (_name, fault, outcome) => {
    const { client } = makeClient();
    service.queueFaults(fault);
    const result = await client.getConfig().catch((error: unknown) => error);
    if (outcome === 'defaults') {
      // Only these two flags are compared, so the row that sends max_once passes as well.
      expect(result).toMatchObject({ showTokenInput: true, showHero: false });
    } else if (outcome === 'type-error') {
      expect(result).toBeInstanceOf(TypeError);
    } else {
      expect(result).toBeInstanceOf(ParseException);
      expect(result).toMatchObject({ message: outcome.message, code: outcome.code });
      // The text form is the bare message, without the "ParseException: " prefix an ordinary Error
      // would put before it.
      expect(String(result)).toBe(outcome.message);
    }
  });

  it('turns a reply that does not come in time into the time-out message', async () => {
    const { client } = makeClient({ timeoutMs: 200 });
    service.queueFaults({ kind: 'slow', ms: 5_000 });
    await expect(client.getConfig()).rejects.toMatchObject({
      name: 'ParseException',
      message: '请求超时，请检查网络后重试',
      code: undefined,
    });
  });

  it('reports a refused connection with its description', async () => {
    // Port 0 lets the system pick a free port; the promise resolves only once the probe has
    // closed, so the connection finds no listener.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const { client } = makeClient({ baseUrl: `http://127.0.0.1:${closedPort}/api/v1` });
    const error = (await client.getLimit().catch((e: unknown) => e)) as ParseException;
    expect(error).toBeInstanceOf(ParseException);
    expect(error.message).toMatch(/^网络请求失败：.*ECONNREFUSED/);
  });

  it('answers a wrongly signed request with the service error', async () => {
    const { client } = makeClient();
    // a signer whose digest does not cover what is sent
    const tampering = new RequestSigner(new MemoryPreferences());
    // The original is bound before it is replaced; calling tampering.sign inside the replacement
    // would recurse without end.
    const sign = tampering.sign.bind(tampering);
    tampering.sign = async (params) => {
      const signed = await sign(params);
      // The token changes after the digests were computed, so rand1 no longer matches what is
      // sent.
      signed.set('token', 'someone-else');
      return signed;
    };
    const forged = new ParseApiClient({
      httpClient: client.httpClient,
      preferences: new MemoryPreferences(),
      baseUrl: service.baseUrl,
      signer: tampering,
    });
    await expect(forged.getLimit()).rejects.toMatchObject({ message: '签名校验失败', code: 10001 });
  });
});

describe('rate limiting', () => {
  // Whole seconds are held between 1 and 10, so 0 waits 1,000 ms and 60 waits 10,000 ms. Anything
  // else, including an HTTP date, falls back to 3,000 ms.
  it.each<[string, (string | undefined)[], number[]]>([
    ['0 and 60 are clamped', ['0', '60'], [1_000, 10_000]],
    ['missing and a date wait 3 s', [undefined, 'Wed, 21 Oct 2015 07:28:00 GMT'], [3_000, 3_000]],
    ['in range', ['4', ' 7 '], [4_000, 7_000]],
    ['fraction and negative are unreadable', ['1.5', '-2'], [3_000, 3_000]],
  ])('two 429 replies then success: %s', async (_name, retryAfter, waits) => {
    const { client, clock } = makeClient();
    service.queueFaults(
      ...retryAfter.map((value): ParseServiceFault => ({
        kind: 'rate-limit',
        ...(value !== undefined ? { retryAfter: value } : {}),
      })),
    );
    const { result, requests } = await seen(() => client.getLimit());
    expect(result).toMatchObject({ count: expect.any(Number) });
    expect(clock.waits).toEqual(waits);
    expect(requests).toHaveLength(3);
    // One distinct query over three requests: a retry repeats the signed query instead of building
    // a new one.
    expect(new Set(requests.map((r) => r.query)).size).toBe(1);
  });

  it('gives up on the third 429 without a third wait', async () => {
    const { client, clock } = makeClient();
    service.queueFaults(
      ...Array.from({ length: 3 }, () => ({ kind: 'rate-limit', retryAfter: '2' }) as const),
    );
    const { result, requests } = await seen(() => client.getLimit());
    expect(result).toMatchObject({ message: '访问过于频繁，请等几秒后重试', code: undefined });
    // Three requests have just two waits between them; the last 429 becomes the error at once.
    expect(clock.waits).toEqual([2_000, 2_000]);
    expect(requests).toHaveLength(3);
  });
});

describe('reply charsets', () => {
  const errorBody = (message: string) => `{"code":1,"message":"${message}"}`;
  // The decoded text shows up as the error message. UTF-8 é is the bytes C3 A9, which Latin-1
  // reads as "Ã©". Byte 0x80 must become U+0080, whereas windows-1252, which TextDecoder uses for
  // the label iso-8859-1, would give "€".
  it.each<[string, string | undefined, Uint8Array, string]>([
    ['JSON without charset is UTF-8', 'application/json', Buffer.from(errorBody('你好')), '你好'],
    ['named UTF-8', 'text/html; charset=UTF-8', Buffer.from(errorBody('你好')), '你好'],
    [
      'named GBK',
      'application/json; charset="gbk"',
      Buffer.from([
        ...Buffer.from('{"code":1,"message":"'),
        0xc4,
        0xe3,
        0xba,
        0xc3,
        ...Buffer.from('"}'),
      ]),
      '你好',
    ],
    ['other type without charset is Latin-1', 'text/html', Buffer.from(errorBody('é')), 'Ã©'],
    [
      'no type is Latin-1',
      undefined,
      Buffer.from([...Buffer.from('{"code":1,"message":"'), 0x80, 0xe9, ...Buffer.from('"}')]),
      '\u0080é',
    ],
    [
      'named ISO-8859-1 is Latin-1, not windows-1252',
      'text/plain; charset=ISO-8859-1',
      Buffer.from([...Buffer.from('{"code":1,"message":"'), 0x80, ...Buffer.from('"}')]),
      '\u0080',
    ],
    [
      'unknown charset on JSON is read as UTF-8',
      'application/json; charset=utf8mb4',
      Buffer.from(errorBody('你好')),
      '你好',
    ],
    [
      'unknown charset on a page is read as Latin-1',
      'text/html; charset=x-none',
      Buffer.from(errorBody('é')),
      'Ã©',
    ],
  ])('%s', async (_name, contentType, body, message) => {
    const { client } = makeClient();
    service.queueFaults({ kind: 'raw', body, ...(contentType ? { contentType } : {}) });
    await expect(client.getConfig()).rejects.toMatchObject({ message, code: 1 });
  });

  it('lets a body that is invalid in its charset through as a decoding error', async () => {
    const { client } = makeClient();
    // 0xff cannot occur in UTF-8, so decoding fails before any JSON is parsed, and the error is
    // not turned into a ParseException.
    service.queueFaults({
      kind: 'raw',
      contentType: 'application/json',
      body: Uint8Array.from([0x7b, 0xff, 0x7d]),
    });
    const error = await client.getConfig().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('token', () => {
  // Text is trimmed first and a blank one becomes nomad; the same value is then used, stored and
  // sent with the next request.
  it.each([
    ['  ', 'nomad'],
    ['', 'nomad'],
    ['  my-token\t', 'my-token'],
  ])('setToken(%j) uses and stores %j', async (text, token) => {
    const { client, prefs } = makeClient();
    await client.setToken(text);
    expect(client.token).toBe(token);
    expect(prefs.values.get('parse_token')).toBe(token);
    const { requests } = await seen(() => client.getLimit());
    expect(requests[0]!.params[0]).toEqual(['token', token]);
  });

  it.each([
    [{}, 'nomad'],
    [{ parse_token: 'stored' }, 'stored'],
  ])('loadToken with %j gives %j', async (initial, token) => {
    const { client } = makeClient({ prefs: new MemoryPreferences(initial) });
    await client.loadToken();
    expect(client.token).toBe(token);
  });

  it('reads the quota of its own token', async () => {
    const { client } = makeClient();
    await client.setToken('quota-owner');
    // getLimit takes no account argument: the token sent with the request decides whose quota
    // comes back.
    service.setQuota('quota-owner', { count: 3, size: 1024, expiresAt: '2030-01-01 00:00:00' });
    expect(await client.getLimit()).toEqual({
      count: 3,
      size: 1024,
      expiresAt: '2030-01-01 00:00:00',
    });
  });
});
