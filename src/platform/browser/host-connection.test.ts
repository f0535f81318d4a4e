/*
 * Exercises the browser's line to the local host against a running host, checking that a lost host
 * is told apart from a single call that failed. One shared host serves the cases that need a live
 * one, while cases that stop a host start their own, so the shared one stays up until the end.
 * Calls go through the relay client, the method channel, the file opener or plain JSON, all over a
 * HostConnection, whose `status` is then read for the loss and for how often listeners were told.
 * The watcher is tried both on a real host and on fake timers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHost, type RunningHost } from '../../host/index.ts';
import { TOKEN_HEADER } from '../host-protocol.ts';
import { HttpError } from '../types.ts';
import { testSettings } from '../../../test/e2e/settings.ts';
import { HostFileOpener } from './file-opener.ts';
import { HostCallError, HostConnection } from './host-connection.ts';
import { watchHost, type PageVisibility } from './host-watch.ts';
import { HostHttpClient } from './http-client.ts';
import { HostMethodChannel } from './method-channel.ts';

// nothing answers on port 1: the relay's own requests fail, the host does not
const settings = testSettings(
  'http://127.0.0.1:1/api/v1',
  'http://127.0.0.1:1/api/app2/config.php',
);

let root: string;
let host: RunningHost;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrune-connection-'));
  host = await startHost({ dataDir: path.join(root, 'data'), settings, appDir: root });
});

afterAll(async () => {
  // The host is closed before its folder goes, since its data directory lies inside `root`.
  await host.close();
  await rm(root, { recursive: true, force: true });
});

/** An address where nothing listens any more. */
async function closedOrigin(): Promise<string> {
  // Port 0 lets the system pick a free port. It has to be read before the close, because a closed
  // server has no address, and awaiting the close ensures the port is released before a test calls
  // it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * The default token is evaluated at each call, so this works only once `beforeAll` has started the
 * host. `told` is returned as a function because a plain number would be frozen at 0.
 */
function connect(baseUrl: string, token = host.token) {
  const connection = new HostConnection({ baseUrl, headers: { [TOKEN_HEADER]: token } });
  let told = 0;
  connection.status.subscribe(() => told++);
  return { connection, told: () => told };
}

const relayTo = (connection: HostConnection, url: string) =>
  new HostHttpClient(connection).send({ method: 'GET', url, timeoutMs: 5_000 });

describe('a host that is gone', () => {
  it('is told apart when nothing listens, once, whichever call meets it first', async () => {
    const { connection, told } = connect(await closedOrigin());
    const relay = relayTo(connection, 'http://127.0.0.1:1/');
    await expect(relay).rejects.toBeInstanceOf(HttpError);
    // Can be checked as soon as the relay call rejects: `send` waits for `verify` before it
    // throws, so the loss is already recorded.
    expect(connection.status.lost).toBe('unreachable');
    await expect(
      new HostMethodChannel('com.morvelta.quilor/gopeed', connection).invokeMethod('start'),
    ).rejects.toMatchObject({ code: 'host-unreachable' });
    await expect(connection.json('GET', '/host/prefs')).rejects.toBeInstanceOf(HostCallError);
    // Three calls failed but listeners ran once, because `verify` returns at once when a loss is
    // set.
    expect(told()).toBe(1);
  });

  it('is told apart when the host no longer takes the session', async () => {
    const { connection, told } = connect(host.origin, 'a-token-of-an-earlier-start');
    await expect(relayTo(connection, 'http://127.0.0.1:1/')).rejects.toThrow(/403/);
    expect(connection.status.lost).toBe('session');
    expect(told()).toBe(1);
  });

  it('is asked nothing more once it no longer takes the session', async () => {
    let asked = 0;
    const connection = new HostConnection({
      baseUrl: host.origin,
      headers: { [TOKEN_HEADER]: 'a-token-of-an-earlier-start' },
      fetch: (input, init) => {
        asked++;
        return fetch(input, init);
      },
    });
    await expect(connection.json('GET', '/host/prefs')).rejects.toBeInstanceOf(HostCallError);
    expect(connection.status.lost).toBe('session');
    // Two by now: the refused call itself and the probe that `verify` sent after the 403.
    // Comparing with this count keeps the test independent of that number.
    const before = asked;
    // what a screen left open keeps calling: its polls, its channels, the relay
    for (let i = 0; i < 3; i++) {
      await expect(connection.json('GET', '/host/prefs')).rejects.toBeInstanceOf(HostCallError);
      // The code is `host-error`, not `host-unreachable`, because `send` hands back a locally made
      // refusal instead of throwing.
      await expect(
        new HostMethodChannel('com.morvelta.quilor/gopeed', connection).invokeMethod('list'),
      ).rejects.toMatchObject({ code: 'host-error' });
      await expect(relayTo(connection, 'http://127.0.0.1:1/')).rejects.toBeInstanceOf(HttpError);
    }
    expect(asked).toBe(before);
  });

  it('is noticed when the host stops while the tab is open', async () => {
    const own = await startHost({ dataDir: path.join(root, 'own'), settings, appDir: root });
    const connection = new HostConnection({
      baseUrl: own.origin,
      headers: { [TOKEN_HEADER]: own.token },
    });
    // Proves the line worked first, so the later failure can only come from the close.
    expect(await connection.json('GET', '/host/settings')).toEqual(settings);
    await own.close();
    await expect(connection.json('GET', '/host/prefs')).rejects.toBeInstanceOf(HostCallError);
    expect(connection.status.lost).toBe('unreachable');
  });

  it.each([
    ['a service the relay cannot reach', (c: HostConnection) => relayTo(c, 'http://127.0.0.1:1/')],
    ['an endpoint that does not exist', (c: HostConnection) => c.json('GET', '/host/nothing')],
    [
      'a channel method that fails',
      (c: HostConnection) => new HostMethodChannel('no/such', c).invokeMethod('x'),
    ],
  ])('is not what %s means', async (_name, call) => {
    const { connection, told } = connect(host.origin);
    await expect(call(connection)).rejects.toThrow();
    // The host answered in each case, and a probe runs only after a failed fetch or a 401 or 403,
    // so a failing endpoint alone records no loss.
    expect(connection.status.lost).toBeNull();
    expect(told()).toBe(0);
  });
});

class FakeVisibility implements PageVisibility {
  private readonly listeners = new Set<() => void>();
  constructor(public visible: boolean) {}
  isVisible = () => this.visible;
  onChange = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * The flag is set before listeners run, because the watcher's listener reads `isVisible` again
   * and would otherwise skip its question.
   */
  show() {
    this.visible = true;
    for (const listener of this.listeners) listener();
  }
}

describe('watching the host from a page', () => {
  it('notices a host that stops while the page is shown, without any call of the app', async () => {
    const own = await startHost({ dataDir: path.join(root, 'watched'), settings, appDir: root });
    const { connection } = connect(own.origin, own.token);
    const stop = watchHost(connection, new FakeVisibility(true), 20);
    try {
      // Subscribed before the close, so the loss cannot slip by unheard; if none came, the await
      // below would run into the test's timeout.
      const lost = new Promise<void>((resolve) => connection.status.subscribe(resolve));
      await own.close();
      await lost;
      expect(connection.status.lost).toBe('unreachable');
    } finally {
      // The watcher has already stopped itself after a loss; stopping again does no harm, and this
      // covers a failure before that point.
      stop();
    }
  });

  it('asks only while the page is visible, at once when it comes back, and stops once told', async () => {
    // Must precede `watchHost`, so that its interval is created on the fake clock.
    vi.useFakeTimers();
    let asked = 0;
    const connection = new HostConnection({
      fetch: async () => {
        asked++;
        throw new TypeError('Failed to fetch');
      },
    });
    const page = new FakeVisibility(false);
    const stop = watchHost(connection, page, 1_000);
    try {
      // Ten intervals of 1,000 ms pass, and each finds the page hidden.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(asked).toBe(0);
      page.show();
      // Advancing by 0 fires no interval but lets the rejected fetch settle, so the loss is
      // recorded. The one call therefore comes from the page's return, not from the timer.
      await vi.advanceTimersByTimeAsync(0);
      expect(asked).toBe(1);
      expect(connection.status.lost).toBe('unreachable');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(asked).toBe(1);
    } finally {
      stop();
      vi.useRealTimers();
    }
  });
});

describe('opening a downloaded file through the host', () => {
  // Targets are functions because this table is built before `beforeAll` assigns `root`.
  it.each([
    ['a relative path', () => 'Downloads/a.txt', 'bad-path'],
    ['a file that is not there', () => path.join(root, 'gone.txt'), 'missing'],
    ['a file outside the download folders', () => path.join(root, 'data'), 'outside'],
  ])('passes on why %s did not open', async (_name, target, reason) => {
    const opener = new HostFileOpener(connect(host.origin).connection);
    expect(await opener.open(target(), false)).toEqual({ ok: false, reason });
  });

  // The opener turns the thrown HostCallError into `unreachable`; the path is never judged, so its
  // absence cannot show up as `missing`.
  it('tells a host that does not answer apart from its refusals', async () => {
    const opener = new HostFileOpener(connect(await closedOrigin()).connection);
    expect(await opener.open(path.join(root, 'a.txt'), true)).toEqual({
      ok: false,
      reason: 'unreachable',
    });
  });
});
