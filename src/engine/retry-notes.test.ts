/*
 * Runs real tasks on a test engine and polls them as a client would, gathering the retry note that
 * each answer carries. One test cuts a transfer that goes on over other connections, the other
 * asks an address where nothing listens. Both then judge the gathered notes, so what counts is
 * what polling can catch, not what the engine did in between.
 */
import { describe, expect, it } from 'vitest';
import { defaultRunSettings } from './run-settings.ts';
import { create, engineSuite, settled, task, type Task } from '../../test/engine/fixture.ts';

const suite = engineSuite('kretry-');

/** Every retry note the task shows to a client that polls every `everyMs`, until it settles. */
async function notesSeen(port: number, id: string, everyMs: number): Promise<Task['retry'][]> {
  const seen: Task['retry'][] = [];
  // At 800 ms a poll this bound is 1600 s, so a caller's own test timeout strikes first.
  for (let i = 0; i < 2000; i++) {
    const t = await task(port, id);
    if (t.retry) seen.push(t.retry);
    // Checked after the push, so a note on the settled answer is kept too.
    if (settled(t)) return seen;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error('the task never settled');
}

describe('retries as a client sees them', () => {
  it('a cut in the middle of a transfer shows its retry, in Chinese, through its wait', async () => {
    const { host } = suite;
    // a first wait of 1.5 s while the other connections go on
    const e = await suite.newEngine(3, undefined, { retryBaseMs: 1500, retryMaxMs: 3000 });
    const f = host.addGenerated(3_000_000, 7, {
      faults: { throttle: 500_000, resetAfter: 300_000, faultyResponses: 1 },
    });
    const id = await create(e.port, f.url, { name: 'cut.bin', connections: 3 });
    const seen: { at: number; note: NonNullable<Task['retry']> }[] = [];
    for (let t = await task(e.port, id); !settled(t); t = await task(e.port, id)) {
      if (t.retry) seen.push({ at: Date.now(), note: t.retry });
      await new Promise((r) => setTimeout(r, 50));
    }
    expect((await task(e.port, id)).status).toBe('done');
    expect(seen.length).toBeGreaterThan(0);
    for (const { note } of seen) {
      expect(note).toMatchObject({ attempt: 2, attempts: 5 });
      expect(note.message).toMatch(/^连接中断/);
      // No Latin letters at all, so a raw code such as ECONNRESET in the text fails here.
      expect(note.message).not.toMatch(/[A-Za-z]/);
    }
    // shown for the wait, not only until the next bytes of another connection
    expect(seen.at(-1)!.at - seen[0]!.at).toBeGreaterThan(1000);
  });

  it('a server nobody answers at counts every try, one by one, for a client polling every 800 ms', async () => {
    const e = await suite.newEngine(3, undefined, {
      retryBaseMs: defaultRunSettings.retryBaseMs,
      retryMaxMs: defaultRunSettings.retryMaxMs,
      retryLimit: 6,
    });
    const id = await create(e.port, 'http://127.0.0.1:1/gone.bin');
    const seen = await notesSeen(e.port, id, 800);
    // Polls that saw the same try collapse: 2, 2, 3 becomes 2, 3. A try that no poll caught leaves
    // a gap and fails the next check.
    const attempts = seen.map((n) => n!.attempt).filter((a, i, all) => a !== all[i - 1]);
    expect(attempts).toEqual([2, 3, 4, 5, 6, 7]);
    expect(seen.every((n) => n!.message === '连接被拒绝' && n!.attempts === 7)).toBe(true);
  }, 30_000);
});
