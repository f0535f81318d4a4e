/*
 * Runs a `GopeedEngine` against a stub HTTP server and a fake host channel, to fix what it sends,
 * how it reads answers and how its failures differ. Starting the engine asks the channel for a
 * port, which is the stub's, and later calls go there over HTTP. A test therefore starts the
 * engine first, then sets `stub.handler`, makes its call, and looks at `stub.requests` or
 * `channel.calls`. Failures fall into groups that callers can tell apart: not started (code 0),
 * unreachable (code -1), refused by the engine (the HTTP status), and malformed answers, which
 * stay plain JavaScript errors.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelError } from '../platform/types.ts';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import { GopeedApiException, GopeedEngine } from './gopeed-engine.ts';
import { envelope, startStubEngine, type StubEngine } from '../../test/downloads/stub-engine.ts';
import { FakeChannel } from '../../test/downloads/fake-channel.ts';

/**
 * Both are replaced before each test, so an engine has to be made inside a test: one made while
 * the suites are being declared would find no channel yet.
 */
let stub: StubEngine;
let channel: FakeChannel;

/**
 * The timeout is left out altogether when none is given, so tests that don't care about it run
 * with the engine's own.
 */
function makeEngine(responseTimeoutMs?: number) {
  return new GopeedEngine({
    channel,
    // A real client over a real socket: the refused connection and the late answers below need
    // one.
    createHttpClient: () => new NodeHttpClient(),
    ...(responseTimeoutMs === undefined ? {} : { responseTimeoutMs }),
  });
}

async function startedEngine(responseTimeoutMs?: number) {
  const engine = makeEngine(responseTimeoutMs);
  await engine.start('/downloads');
  return engine;
}

// `start` reads `stub` when it is called, not when the channel is made, so a test that swaps in a
// second stub has the host answer with the new port.
beforeEach(async () => {
  stub = await startStubEngine();
  channel = new FakeChannel('com.morvelta.quilor/gopeed', { start: () => stub.port });
});
// Closes whichever stub is current. After the refused connection test this is a second close of
// the same stub, so `close` has to bear that.
afterEach(() => stub.close());

describe('answer envelopes', () => {
  // Each row gives the HTTP status and body, then the code and text expected. The code is the HTTP
  // status and not the one in the body: '{"code":404}' under status 200 fails with 200. A missing
  // or null `msg` gives the general text, and one that is not text is turned into text.
  it.each([
    ['empty body', 200, '', 200, '请求失败'],
    ['no code', 200, '{"data":[]}', 200, '请求失败'],
    ['null code', 200, '{"code":null,"data":[]}', 200, '请求失败'],
    ['non-200 with code 0', 500, '{"code":0,"msg":"引擎内部错误"}', 500, '引擎内部错误'],
    ['failing code, null msg', 200, '{"code":3,"msg":null}', 200, '请求失败'],
    ['failing code, no msg', 200, '{"code":3}', 200, '请求失败'],
    ['failing code with msg', 200, '{"code":404,"msg":"task not found"}', 200, 'task not found'],
    ['msg that is not text', 400, '{"code":1,"msg":42}', 400, '42'],
    ['empty body on 404', 404, '', 404, '请求失败'],
  ])('%s fails with the HTTP status and the text', async (_label, status, body, code, message) => {
    const engine = await startedEngine();
    stub.handler = () => ({ status, body });
    // Turns the rejection into a value, so that several things can be checked on one error; a call
    // that wrongly succeeded would fail the first check.
    const error = await engine.tasks().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GopeedApiException);
    expect(error).toMatchObject({ code, message, isConnectionError: false });
    expect(String(error)).toBe(`GopeedApiException(${code}): ${message}`);
  });

  // Codes are cut toward zero before they are compared. Rounding would make 0.9 a failing 1, and
  // rounding down would make -0.5 a failing -1.
  it.each([
    ['code 0.0', '{"code":0.0,"data":[{"id":"a"}]}'],
    ['fractional code truncated to 0', '{"code":0.9,"data":[{"id":"a"}]}'],
    ['negative fraction truncated to 0', '{"code":-0.5,"data":[{"id":"a"}]}'],
  ])('%s succeeds', async (_label, body) => {
    const engine = await startedEngine();
    stub.handler = () => ({ status: 200, body });
    await expect(engine.tasks()).resolves.toEqual([{ id: 'a' }]);
  });

  // These answers have status 200 but break the agreed shape. They must not look like a refusal by
  // the engine, so the error class is checked both for what it is and for what it is not.
  it.each([
    ['malformed JSON', 'tasks', '{"code":0,', SyntaxError],
    ['a list instead of an object', 'tasks', '[1,2]', TypeError],
    ['a text code', 'tasks', '{"code":"0","data":[]}', TypeError],
    ['tasks data not a list', 'tasks', '{"code":0,"data":{}}', TypeError],
    ['task data not an object', 'task', '{"code":0,"data":[]}', TypeError],
    ['task data null', 'task', '{"code":0,"data":null}', TypeError],
    ['create data not text', 'createTask', '{"code":0,"data":7}', TypeError],
  ] as const)('%s passes through as a %O, not an engine failure', async (_l, op, body, kind) => {
    const engine = await startedEngine();
    stub.handler = () => ({ status: 200, body });
    // The answer alone decides the outcome here, so the arguments are mere fillers.
    const call =
      op === 'tasks'
        ? engine.tasks()
        : op === 'task'
          ? engine.task('t1')
          : engine.createTask('u', 'n', 'p', {});
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(GopeedApiException);
  });

  // These operations answer nothing to their caller, so an envelope with a zero code is enough
  // whatever its `data`.
  it('pause, continue and delete accept a null or missing data', async () => {
    const engine = await startedEngine();
    stub.handler = () => ({ status: 200, body: '{"code":0}' });
    await expect(engine.pauseTask('a')).resolves.toBeUndefined();
    stub.handler = () => envelope(null);
    await expect(engine.deleteTask('a', false)).resolves.toBeUndefined();
  });
});

describe('task operations', () => {
  const headers = { 'User-Agent': 'netdisk;P2SP', Referer: 'https://x/' };
  // Bodies are compared as text, so the order of keys counts, and an option that was not given
  // must not show up as a key at all. An expected size of 0 is still sent: only a missing one is
  // left out.
  it.each([
    ['tasks', (e: GopeedEngine) => e.tasks(), 'GET', '/api/v1/tasks', '', ''],
    ['task', (e: GopeedEngine) => e.task('ab12'), 'GET', '/api/v1/tasks/ab12', '', ''],
    ['pause', (e: GopeedEngine) => e.pauseTask('ab12'), 'PUT', '/api/v1/tasks/ab12/pause', '', ''],
    [
      'continue',
      (e: GopeedEngine) => e.continueTask('x'),
      'PUT',
      '/api/v1/tasks/x/continue',
      '',
      '',
    ],
    ['delete', (e: GopeedEngine) => e.deleteTask('x', false), 'DELETE', '/api/v1/tasks/x', '', ''],
    [
      'force delete',
      (e: GopeedEngine) => e.deleteTask('x', true),
      'DELETE',
      '/api/v1/tasks/x',
      '?force=true',
      '',
    ],
    [
      'create',
      (e: GopeedEngine) => e.createTask('http://h/f?a=1&b=2', '报告 1.pdf', '/dl', headers),
      'POST',
      '/api/v1/tasks',
      '',
      // no count: the engine opens as many connections as the server gives
      '{"req":{"url":"http://h/f?a=1&b=2","extra":{"method":"GET","header":{"User-Agent":"netdisk;P2SP","Referer":"https://x/"}}},"opts":{"name":"报告 1.pdf","path":"/dl","extra":{}}}',
    ],
    [
      'create with a connection count',
      (e: GopeedEngine) => e.createTask('http://h/f', 'f', '/dl', {}, undefined, 8),
      'POST',
      '/api/v1/tasks',
      '',
      '{"req":{"url":"http://h/f","extra":{"method":"GET","header":{}}},"opts":{"name":"f","path":"/dl","extra":{"connections":8}}}',
    ],
    ['speed limits', (e: GopeedEngine) => e.speedLimits(), 'GET', '/api/v1/config', '', ''],
    [
      'set speed limits',
      (e: GopeedEngine) =>
        e.setSpeedLimits({
          speedLimit: 2097152,
          hours: { from: '23:00', to: '07:00', within: 'unlimited' },
        }),
      'PUT',
      '/api/v1/config',
      '',
      '{"speedLimit":2097152,"speedLimitHours":{"from":"23:00","to":"07:00","within":"unlimited"}}',
    ],
    [
      'set a task speed limit',
      (e: GopeedEngine) => e.setTaskSpeedLimit('x', 500000),
      'PATCH',
      '/api/v1/tasks/x',
      '',
      '{"opts":{"extra":{"speedLimit":500000}}}',
    ],
    [
      'create with the size the share gave',
      (e: GopeedEngine) => e.createTask('http://h/f', 'f', '/dl', {}, undefined, 3, 4096),
      'POST',
      '/api/v1/tasks',
      '',
      '{"req":{"url":"http://h/f","extra":{"method":"GET","header":{}}},"opts":{"name":"f","path":"/dl","extra":{"connections":3,"expectedSize":4096}}}',
    ],
    [
      'patch with the size the share gave',
      (e: GopeedEngine) => e.patchTask('x', { url: 'http://h/g', headers: {}, expectedSize: 0 }),
      'PATCH',
      '/api/v1/tasks/x',
      '',
      '{"req":{"url":"http://h/g","extra":{"method":"GET","header":{}}},"opts":{"extra":{"expectedSize":0}}}',
    ],
  ])('%s sends its method, path, query and body', async (op, call, method, path, query, body) => {
    const engine = await startedEngine();
    // The answer has to fit the operation, since the wrong kind of `data` is an error for those
    // that read it. 'set a task speed limit' does not contain 'speed limits' and so gets the plain
    // text answer.
    stub.handler = () =>
      envelope(
        op === 'tasks'
          ? []
          : op === 'task'
            ? { id: 'ab12' }
            : op.includes('speed limits')
              ? { speedLimit: 0 }
              : 'new-id',
      );
    await call(engine);
    const sent = stub.requests.at(-1)!;
    expect({ method: sent.method, path: sent.path, query: sent.query, body: sent.body }).toEqual({
      method,
      path,
      query,
      body,
    });
    // The content type goes with a body only; an empty expected body means the header must be
    // absent too.
    expect(sent.headers['content-type']).toBe(body ? 'application/json' : undefined);
  });

  it('createTask answers the new id', async () => {
    const engine = await startedEngine();
    stub.handler = () => envelope('t-9');
    await expect(engine.createTask('http://h/f', 'f', '/dl', {})).resolves.toBe('t-9');
    // With no headers to pass on, an empty object is still sent in their place.
    expect(JSON.parse(stub.requests.at(-1)!.body).req.extra.header).toEqual({});
  });

  it('every operation fails with "Gopeed 服务未启动" before a start, sending nothing', async () => {
    const engine = makeEngine();
    const calls = [
      engine.tasks(),
      engine.task('a'),
      engine.createTask('u', 'n', 'p', {}),
      engine.pauseTask('a'),
      engine.continueTask('a'),
      engine.deleteTask('a', true),
    ];
    for (const call of calls) {
      await expect(call).rejects.toMatchObject({
        code: 0,
        message: 'Gopeed 服务未启动',
        isConnectionError: false,
      });
    }
    // The stub is running all the while, so an empty list shows that the calls failed before any
    // request went out.
    expect(stub.requests).toHaveLength(0);
  });
});

describe('reaching the engine', () => {
  // The engine still holds the port of the closed stub, as it would after its process died.
  it('a refused connection is a connection failure with the detail', async () => {
    const engine = await startedEngine();
    await stub.close();
    const error = await engine.tasks().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GopeedApiException);
    expect(error).toMatchObject({ code: -1, isConnectionError: true });
    // Only the opening words are fixed; the detail after them comes from the system, so it just
    // has to be there.
    expect((error as Error).message).toMatch(/^Gopeed 引擎连接失败: \S/);
  });

  // The limit covers the wait until the answer begins. Here it is 150 ms while the body comes
  // after 400 ms, so a limit on the whole answer would fail a long task list that is merely slow
  // to arrive.
  it('an answer that starts in time may take longer than the limit for its body', async () => {
    const engine = await startedEngine(150);
    stub.handler = () => ({ ...envelope([{ id: 't1', status: 'done' }]), bodyDelayMs: 400 });
    await expect(engine.tasks()).resolves.toMatchObject([{ id: 't1' }]);
  });

  // Shares code -1 and the connection flag with a refused connection; only the text tells the two
  // apart.
  it('an engine that never answers times out as a connection failure', async () => {
    const engine = await startedEngine(150);
    stub.handler = () => ({ hang: true });
    await expect(engine.tasks()).rejects.toMatchObject({
      code: -1,
      message: 'Gopeed 引擎连接超时',
      isConnectionError: true,
    });
  });
});

describe('start', () => {
  it('asks the host with the loopback configuration and keeps the port', async () => {
    const engine = makeEngine();
    await expect(engine.start('/home/u/下载')).resolves.toBe(stub.port);
    expect(engine).toMatchObject({ port: stub.port, started: true });
    // The configuration travels as JSON text inside the arguments, so its key order counts here.
    // Port 0 in the address lets the system pick a free one, which is why the real port must come
    // from the host's answer.
    expect(channel.calls).toEqual([
      {
        method: 'start',
        args: {
          config:
            '{"network":"tcp","address":"127.0.0.1:0","refreshInterval":350,"storage":"bolt","downloadConfig":{"downloadDir":"/home/u/下载","maxRunning":3}}',
        },
      },
    ]);
  });

  // What the starter gives is added to the folder and the running limit and does not replace them.
  // The text is parsed first, so key order does not matter in this test.
  it('starts with the speed limit its starter gives for the run', async () => {
    const engine = new GopeedEngine({
      channel,
      createHttpClient: () => new NodeHttpClient(),
      downloadConfig: { speedLimit: 2097152 },
    });
    await engine.start('/dl');
    const config = JSON.parse(String(channel.calls[0]?.args?.config)) as Record<string, unknown>;
    expect(config.downloadConfig).toEqual({
      downloadDir: '/dl',
      maxRunning: 3,
      speedLimit: 2097152,
    });
  });

  // Any HTTP answer proves that the engine is alive, even a failing one. Starting another because
  // the first was busy would leave two running.
  it.each([
    ['a task list', envelope([])],
    ['an error envelope', { status: 500, body: '{"code":1,"msg":"busy"}' }],
  ])('re-uses an engine that answers with %s, without the host', async (_label, reply) => {
    const engine = await startedEngine();
    stub.handler = () => reply;
    await expect(engine.start('/downloads')).resolves.toBe(stub.port);
    // The one call is from the first start; the second only asked the engine for its task list.
    expect(channel.calls).toHaveLength(1);
    expect(stub.requests.at(-1)).toMatchObject({ method: 'GET', path: '/api/v1/tasks' });
  });

  // The old stub is closed before the new one opens, so the check on the remembered port is
  // refused and the host is asked a second time.
  it('asks the host again when the old engine no longer answers', async () => {
    const engine = await startedEngine();
    const oldPort = stub.port;
    await stub.close();
    stub = await startStubEngine();
    await expect(engine.start('/downloads')).resolves.toBe(stub.port);
    // With equal ports the check would have reached the new stub and the host would not have been
    // asked.
    expect(stub.port).not.toBe(oldPort);
    expect(channel.calls).toHaveLength(2);
  });

  // Code 0 and no connection flag: no engine was ever reached, so this must not read as a lost
  // connection. The replaced method lasts for this test only, as the next one gets a new channel.
  it('a null answer from the host is "Gopeed 服务启动失败" and leaves the engine not started', async () => {
    channel.methods.start = () => null;
    const engine = makeEngine();
    const error = await engine.start('/d').catch((e: unknown) => e);
    expect(String(error)).toBe('GopeedApiException(0): Gopeed 服务启动失败');
    expect(error).toMatchObject({ isConnectionError: false });
    expect(engine).toMatchObject({ port: undefined, started: false });
  });

  // `toBe` asks for the very same object: a wrapped error would hide the host's own code from the
  // caller.
  it('a channel error reaches the caller unchanged', async () => {
    const failure = new ChannelError('spawn_failed', 'engine program missing');
    channel.methods.start = () => Promise.reject(failure);
    await expect(makeEngine().start('/d')).rejects.toBe(failure);
  });

  // The stub still runs and would answer, so code 0 shows that the port was really dropped.
  it('forceReset forgets the port until the next start', async () => {
    const engine = await startedEngine();
    engine.forceReset();
    expect(engine).toMatchObject({ port: undefined, started: false });
    await expect(engine.tasks()).rejects.toMatchObject({ code: 0 });
  });
});
