import { describe, expect, it } from 'vitest';
import {
  ConnectionCount,
  isRefusal,
  StoredHosts,
  type CountOptions,
  type SettingsStore,
} from './connection-count.ts';
import { TransferError } from './transfer.ts';

/**
 * A server as a task sees it: each connection delivers `perConnection` bytes/ms once its first
 * answer is in (`ttfb` ms after it opens), all together at most `total`; up to `accepts`
 * connections are served, any past that is refused at once. The task samples every 100 ms.
 */
function simulate(
  o: CountOptions,
  server: { perConnection: number; total?: number; ttfb?: number; accepts?: number },
  ms: number,
  /** Parts the file has for connections, all in all. */
  room = 1000,
) {
  const count = new ConnectionCount(o);
  const ttfb = server.ttfb ?? 50;
  const opened: number[] = [];
  let bytes = 0;
  const steps: Array<[number, number]> = [];
  const open = (at: number, n: number) => {
    for (let i = 0; i < n; i++) {
      if (opened.length >= (server.accepts ?? Infinity)) count.refused(opened.length);
      else opened.push(at);
    }
  };
  open(0, count.target);
  for (let t = 0; t <= ms; t += 100) {
    const serving = opened.filter((at) => t - at >= ttfb).length;
    // the bytes of the last 100 ms
    const rate = Math.min(serving * server.perConnection, server.total ?? Infinity);
    bytes += rate * 100;
    const add = count.sample(
      t,
      bytes,
      serving,
      opened.length - serving,
      Math.max(0, room - opened.length),
    );
    if (add > 0) {
      open(t, add);
      steps.push([t, opened.length]);
    }
  }
  return { count, steps, opened: opened.length };
}

describe('the connection count of a task', () => {
  it('doubles while each new connection carries as much as the others, up to the cap', () => {
    // 5 MB/s a connection, as a share link's server allows
    const { count, steps } = simulate(
      { initial: 3, max: 32, fixed: false },
      { perConnection: 5000 },
      10_000,
    );
    expect(steps.map(([, n]) => n)).toEqual([6, 12, 24, 32]);
    // one step takes a window to measure and one to settle and measure again: about a second
    expect(steps[3]![0]).toBeLessThanOrEqual(4000);
    expect(count.target).toBe(32);
    expect(count.learned).toEqual({ connections: 32, refused: false });
  });

  it.each([
    // the line is full with 3: doubling brings nothing, 3 is what worked
    [
      'a line full with three',
      { perConnection: 1000, total: 3000 },
      6,
      { connections: 3, refused: false },
    ],
    // full with 4 of 6: the step brought a third of what it should, so the 6 are kept
    [
      'a line full with four',
      { perConnection: 1000, total: 4000 },
      6,
      { connections: 6, refused: false },
    ],
  ])('stops opening more on %s', (_what, server, opened, learned) => {
    const r = simulate({ initial: 3, max: 32, fixed: false }, server, 10_000);
    expect(r.opened).toBe(opened);
    expect(r.count.learned).toEqual(learned);
  });

  it('keeps to the count a server accepts once it refuses one more, and remembers that', () => {
    const r = simulate(
      { initial: 3, max: 32, fixed: false },
      { perConnection: 5000, accepts: 4 },
      10_000,
    );
    expect([r.opened, r.count.target]).toEqual([4, 4]);
    expect(r.count.learned).toEqual({ connections: 4, refused: true });
    // the next task to that host starts with 4 and asks for no more
    const next = simulate(
      { initial: 3, max: 32, fixed: false, known: r.count.learned },
      { perConnection: 5000, accepts: 4 },
      10_000,
    );
    expect([next.opened, next.steps]).toEqual([4, []]);
  });

  it('starts a task to a known host with its count, and goes on from there when it never refused', () => {
    const r = simulate(
      { initial: 3, max: 64, fixed: false, known: { connections: 16, refused: false } },
      { perConnection: 5000 },
      10_000,
    );
    expect(r.steps.map(([, n]) => n)).toEqual([32, 64]);
  });

  it.each([
    ['a fixed count', { initial: 5, max: 32, fixed: true }, 1000, 5, null],
    ['a fixed count above the cap', { initial: 40, max: 32, fixed: true }, 1000, 32, null],
    [
      'a file with parts for five',
      { initial: 3, max: 32, fixed: false },
      5,
      5,
      { connections: 5, refused: false },
    ],
  ])('opens no more than %s allows', (_what, options, room, opened, learned) => {
    const r = simulate(options, { perConnection: 5000 }, 10_000, room);
    expect(r.opened).toBe(opened);
    expect(r.count.learned).toEqual(learned);
  });

  it('waits for slow first answers before it measures, and settles for longer after them', () => {
    const r = simulate(
      { initial: 3, max: 32, fixed: false },
      { perConnection: 5000, ttfb: 900 },
      6000,
    );
    // 0.9 s to the first bytes, 0.5 s measured; then 0.9 s, 1.8 s settled, 0.5 s measured
    expect(r.steps.map(([t]) => t)).toEqual([1400, 4600]);
  });

  it('comes down to a lowered cap', () => {
    const count = new ConnectionCount({
      initial: 3,
      max: 32,
      fixed: false,
      known: { connections: 20, refused: false },
    });
    count.limit(8);
    expect(count.target).toBe(8);
  });
});

describe('a refusal', () => {
  const status = (s: number) =>
    new TransferError(`HTTP ${s}`, s === 429 || s >= 500, undefined, 'flaky', s);
  it.each([
    ['429 on a connection that served before', status(429), true, true],
    ['403 on a connection that served before', status(403), true, true],
    ['503 on a fresh connection', status(503), false, true],
    ['500 on a connection that served before', status(500), true, false],
    [
      'a reset on a fresh connection',
      new TransferError('连接中断：socket hang up', true),
      false,
      true,
    ],
    [
      'a reset on a connection that served before',
      new TransferError('连接中断', true),
      true,
      false,
    ],
    [
      'a refused connect on a fresh connection',
      new TransferError('x', true, undefined, 'refused'),
      false,
      true,
    ],
    ['a 404 on a fresh connection', status(404), false, false],
    ['a programming error', new TypeError('x'), false, false],
  ])('%s: %s', (_what, err, served, refusal) => {
    expect(isRefusal(err, served)).toBe(refusal);
  });
});

describe('what is learnt of hosts', () => {
  it('is kept in the store, survives a new instance, and a broken or failing store is no hint', () => {
    const values = new Map<string, string>();
    const store: SettingsStore = {
      readSetting: (k) => values.get(k),
      writeSetting: (k, v) => void values.set(k, v),
    };
    new StoredHosts(store).remember('h:1', { connections: 4, refused: true });
    expect(new StoredHosts(store).recall('h:1')).toEqual({ connections: 4, refused: true });
    values.set('connections:h:2', '{"connections":"many"}');
    values.set('connections:h:3', 'not json');
    expect([new StoredHosts(store).recall('h:2'), new StoredHosts(store).recall('h:3')]).toEqual([
      null,
      null,
    ]);
    const full: SettingsStore = {
      readSetting: () => {
        throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
      },
      writeSetting: () => {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      },
    };
    const hosts = new StoredHosts(full);
    expect(hosts.recall('h:1')).toBeNull();
    hosts.remember('h:1', { connections: 6, refused: false });
    // kept in memory for this run
    expect(hosts.recall('h:1')).toEqual({ connections: 6, refused: false });
  });
});
