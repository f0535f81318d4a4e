/*
 * Runs the start-up controller against real local servers: two parse services and one
 * configuration server. Cases create a controller, wait for it to leave `pending`, then check its
 * state, its client's base URL and the token the service received. The servers and the
 * configuration cache outlive each case, so modes, documents and cached addresses set in one carry
 * over to the next, and reordering or running a case alone can change its outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ParseException } from '../../core/api-client.ts';
import { RequestSigner } from '../../core/signature.ts';
import { NodeHttpClient } from '../../platform/node/http-client.ts';
import { MemoryPreferences } from '../../platform/node/memory-preferences.ts';
import { startConfigServer, type ConfigServer } from '../../sandbox/config-server.ts';
import { startParseService, type ParseService } from '../../sandbox/parse-service.ts';
import { BootstrapController, errorText, type BootstrapState } from './bootstrap-controller.ts';

// The remote configuration's cache is process-wide, so the cases run in this file's order:
// the ones that need an empty cache come first.
let main: ParseService;
let other: ParseService;
let remote: ConfigServer;

beforeAll(async () => {
  // The services differ in `max_once`, so the value a controller ends up with tells which one
  // answered: 7 for `main`, 3 for `other`. The configuration server begins in failure, which the
  // first cases need.
  [main, other, remote] = await Promise.all([
    startParseService({ config: { max_once: 7 } }),
    startParseService({ config: { max_once: 3 } }),
    startConfigServer({ mode: { kind: 'fail', status: 500 } }),
  ]);
});
afterAll(() => Promise.all([main.close(), other.close(), remote.close()]));

/**
 * Creates a controller without starting it. By default each gets empty preferences of its own, so
 * no stored token leaks between cases; the signer shares them with the controller.
 */
function gate(preferences = new MemoryPreferences()) {
  return new BootstrapController({
    settings: { parseApiBase: main.baseUrl, configUrl: remote.url },
    createHttpClient: () => new NodeHttpClient(),
    preferences,
    signer: new RequestSigner(preferences),
  });
}

/**
 * Looks at the state only when notified, so call it before `start` or `retry`; a change that has
 * already happened would be missed. Subscribing first also lets it wait out a retry while the
 * state is still `failed`.
 */
function settled(controller: BootstrapController): Promise<BootstrapState> {
  return new Promise((resolve) => {
    const check = () => {
      const state = controller.getSnapshot();
      if (state.status !== 'pending') {
        stop();
        resolve(state);
      }
    };
    const stop = controller.subscribe(check);
  });
}

/**
 * One entry per recorded request, undefined where no token was sent.
 */
const tokensSeenBy = (service: ParseService) =>
  service.requests.map((r) => r.params.find(([k]) => k === 'token')?.[1]);

describe('start-up gate', () => {
  it('goes on with the default base URL and the default token when no configuration is reachable', async () => {
    const controller = gate();
    const done = settled(controller);
    controller.start();
    expect(controller.getSnapshot().status).toBe('pending');
    const state = await done;
    expect(state.status).toBe('ready');
    expect(state.status === 'ready' && state.config.maxOnce).toBe(7);
    expect(tokensSeenBy(main).at(-1)).toBe('nomad');
  });

  it('fails with the service status when the reply has no message, and "重试" starts again', async () => {
    // The fault is used up by the first request, which is why the retry below succeeds.
    main.queueFaults({ kind: 'http-error', status: 503, body: '' });
    const controller = gate();
    const failed = settled(controller);
    controller.start();
    const state = await failed;
    expect(state.status).toBe('failed');
    const error = state.status === 'failed' ? state.error : undefined;
    expect(error).toBeInstanceOf(ParseException);
    expect(errorText(error)).toBe('请求失败（HTTP 503）');

    const ready = settled(controller);
    controller.retry();
    expect(controller.getSnapshot().status).toBe('pending');
    expect((await ready).status).toBe('ready');
  });

  it.each([
    ['moves to the configured base URL', () => ` ${other.baseUrl} `, () => other],
    ['keeps the default for a blank one', () => '   ', () => main],
  ])('%s', async (_name, base, expected) => {
    remote.setMode({ kind: 'normal' });
    remote.setDocument({ parseApiBase: base() });
    const controller = gate(new MemoryPreferences({ parse_token: 'stored-token' }));
    // a cached configuration would hide the new document: reload fetches afresh
    const config = await controller._reload();
    // Turns the expected service into its `max_once`: 3 when the padded address was trimmed and
    // used, 7 when the blank one fell back to the default.
    expect(config.maxOnce).toBe(expected().baseUrl === other.baseUrl ? 3 : 7);
    expect(controller.client.baseUrl).toBe(expected().baseUrl);
  });

  it('starts from the cached configuration, reloads afresh without reading the token again, and keeps the override when the configuration fails', async () => {
    remote.setMode({ kind: 'normal' });
    remote.setDocument({ parseApiBase: other.baseUrl });
    const preferences = new MemoryPreferences({ parse_token: 'first' });
    const controller = gate(preferences);
    const ready = settled(controller);
    const fetchedBefore = remote.requestCount;
    controller.start();
    await ready;
    // the blank base URL cached by the previous case stands, however the document changed
    expect(remote.requestCount).toBe(fetchedBefore);
    expect(controller.client.baseUrl).toBe(main.baseUrl);
    expect(tokensSeenBy(main).at(-1)).toBe('first');

    // Written past the controller, so the later check for `first` shows that reloading kept the
    // token it already had.
    await preferences.setString('parse_token', 'changed-behind-its-back');
    await controller._reload();
    expect(controller.client.baseUrl).toBe(other.baseUrl);

    remote.setMode({ kind: 'fail' });
    // A new value shows that the reload really asked `other` again, although the configuration
    // server was failing.
    other.setConfig({ max_once: 9 });
    const config = await controller._reload();
    expect(config.maxOnce).toBe(9);
    expect(controller.client.baseUrl).toBe(other.baseUrl);
    expect(tokensSeenBy(other).at(-1)).toBe('first');
    const state = controller.getSnapshot();
    expect(state.status === 'ready' && state.config.maxOnce).toBe(9);
  });

  it('hands a failed reload to its caller and leaves the screen as it was', async () => {
    remote.setMode({ kind: 'fail' });
    const controller = gate();
    const ready = settled(controller);
    controller.start();
    const before = await ready;
    // The address cached by earlier cases decides which service is in use, so the fault is queued
    // on that one.
    const inUse = controller.client.baseUrl === other.baseUrl ? other : main;
    inUse.queueFaults({ kind: 'http-error', status: 502, body: '<html>bad gateway</html>' });
    await expect(controller._reload()).rejects.toThrow('请求失败（HTTP 502）');
    // Compares identity: a failed reload must not even replace the snapshot with an equal copy.
    expect(controller.getSnapshot()).toBe(before);
  });
});
