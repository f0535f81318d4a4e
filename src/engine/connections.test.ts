// Connections the engine chooses: more while they bring more, no more than a server accepts, and
// what worked remembered per host.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  create,
  engineSuite,
  fileSha,
  settled,
  task,
  until,
  type TestEngine,
} from '../../test/engine/fixture.ts';
import type { FileHost, FileRequestLog } from '../sandbox/file-host.ts';

const suite = engineSuite('kconn-');
const MiB = 1024 * 1024;

/** Downloads `url` and notes the task's connection count on every look; the task ends done. */
async function watched(e: TestEngine, url: string, name: string, connections = 0) {
  // A count of 0 leaves the choice to the engine, as the cap case further down relies on; another
  // number fixes it for this task.
  const id = await create(e.port, url, { name, connections });
  const counts: number[] = [];
  const t = await until(e.port, id, (t) => {
    // The count is noted before the task is tested for being settled, so the last look is in the
    // list too and `Math.max` has at least one number. The result is the highest count seen on a
    // look; a peak between two looks goes unnoticed.
    counts.push(t.connections);
    return settled(t);
  });
  return { t, counts, most: Math.max(...counts) };
}

/**
 * `from` is a log length noted before a task is created. Slicing there leaves out the requests of
 * earlier tasks on the host, which the whole suite shares.
 */
const refusals = (host: FileHost, from: number, path: string, status: number) =>
  host.log.slice(from).filter((l: FileRequestLog) => l.path === path && l.status === status).length;

describe('connections the engine chooses', () => {
  it('opens more while each brings more, over a server that throttles every connection', async () => {
    const e = await suite.newEngine();
    const f = suite.host.addGenerated(24 * MiB, 31, { faults: { throttle: 2_000_000 } });
    const { t, most } = await watched(e, f.url, 'ramp.bin');
    expect([t.status, t.error]).toEqual(['done', '']);
    // A lower bound, as how far the count climbs depends on timing.
    expect(most).toBeGreaterThanOrEqual(6);
    expect(await fileSha(join(e.downloads, 'ramp.bin'))).toBe(await f.sha256());
  });

  it.each([429, 403, 503] as const)(
    'finishes when the server answers %i past four connections, and keeps to four from then on',
    async (refuseStatus) => {
      const e = await suite.newEngine();
      const { host } = suite;
      const faults = { throttle: 4_000_000, maxActive: 4, refuseStatus };
      const f = host.addGenerated(16 * MiB, 32, { faults });
      const mark = host.log.length;
      const first = await watched(e, f.url, 'first.bin');
      expect([first.t.status, first.t.error, first.t.reason]).toEqual(['done', '', '']);
      // Without at least one refusal the engine would not have tried a fifth connection, and
      // finishing would prove nothing about being turned away.
      expect(refusals(host, mark, f.path, refuseStatus)).toBeGreaterThan(0);
      expect(await fileSha(join(e.downloads, 'first.bin'))).toBe(await f.sha256());
      // the next task to that host starts with four and asks for no more
      const g = host.addGenerated(8 * MiB, 33, { faults });
      const later = host.log.length;
      const next = await watched(e, g.url, 'next.bin');
      // An exact 4 asks for both halves: the task reaches the remembered count and does not go
      // past it.
      expect([next.t.status, next.most]).toEqual(['done', 4]);
      expect(refusals(host, later, g.path, refuseStatus)).toBe(0);
    },
  );

  it('remembers what worked across a restart of the engine', async () => {
    const { host } = suite;
    const first = await suite.newEngine();
    const faults = { throttle: 4_000_000, maxActive: 4 };
    const f = host.addGenerated(16 * MiB, 34, { faults });
    expect((await watched(first, f.url, 'a.bin')).t.status).toBe('done');
    await first.close();
    suite.forget();
    // The first engine is closed before the second opens the same data folder, where the
    // remembered count has to be found again.
    const again = await suite.newEngine(3, { data: first.data, downloads: first.downloads });
    const g = host.addGenerated(8 * MiB, 35, { faults });
    const mark = host.log.length;
    const next = await watched(again, g.url, 'b.bin');
    expect([next.t.status, next.most, refusals(host, mark, g.path, 429)]).toEqual(['done', 4, 0]);
  });

  it.each([
    ['a count the client fixes', 2, {}, 2],
    ['the engine’s cap', 0, { maxConnections: 4 }, 4],
  ])('opens no more than %s', async (_what, connections, tuning, most) => {
    const e = await suite.newEngine(3, undefined, tuning);
    const f = suite.host.addGenerated(8 * MiB, 36, { faults: { throttle: 2_000_000 } });
    const r = await watched(e, f.url, 'capped.bin', connections);
    // Equality, not an upper bound: a task that stayed at one connection would fail here as well.
    expect([r.t.status, r.most]).toEqual(['done', most]);
  });

  it('never fails a task for a connection the server turns away, even at a count the client fixed', async () => {
    const e = await suite.newEngine();
    // Four connections are fixed where two are served, so some must meet a 403, the status that
    // ends a task in error when the user agent is wrong.
    const f = suite.host.addGenerated(8 * MiB, 37, {
      faults: { throttle: 2_000_000, maxActive: 2, refuseStatus: 403 },
    });
    const r = await watched(e, f.url, 'fixed.bin', 4);
    expect([r.t.status, r.t.error]).toEqual(['done', '']);
    expect(await fileSha(join(e.downloads, 'fixed.bin'))).toBe(await f.sha256());
    // A finished task reports no connections, however many it was given.
    expect((await task(e.port, r.t.id)).connections).toBe(0);
  });
});
