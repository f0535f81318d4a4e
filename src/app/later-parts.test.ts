/*
 * Checks that preloading runs strictly in sequence: a part starts only after the previous one has
 * settled and the idle callback has fired. The test holds both controls, the queue of idle
 * callbacks and the settling of each preload, so it can look at the state between steps.
 */
import { describe, expect, it } from 'vitest';
import type { LaterParts } from '../ui/later-parts.tsx';
import { preloadWhenIdle } from './later-parts.ts';

/** Parts that note when each preload starts and let the test settle it. */
function fakeParts(names: readonly string[]) {
  const started: string[] = [];
  // Filled only when a part's preload is called, so settling a part before it has started would
  // fail on the missing entry.
  const settle = new Map<string, (ok: boolean) => void>();
  const parts = Object.fromEntries(
    names.map((name) => {
      const part = () => null;
      part.preload = () =>
        new Promise<void>((resolve, reject) => {
          started.push(name);
          settle.set(name, (ok) => (ok ? resolve() : reject(new Error('offline'))));
        });
      return [name, part];
    }),
  ) as unknown as LaterParts;
  return { parts, started, settle };
}

/**
 * A zero timer runs after pending promise callbacks, so the next idle request is queued by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('preloading the later parts', () => {
  it('fetches one part at a time, each when the browser is idle, past a failed one', async () => {
    const { parts, started, settle } = fakeParts(['a', 'b', 'c']);
    const idle: (() => void)[] = [];
    preloadWhenIdle(parts, (then) => idle.push(then));
    expect(started).toEqual([]);
    idle.shift()!();
    expect(started).toEqual(['a']);
    settle.get('a')!(false);
    await tick();
    // nothing more until the browser is idle again
    expect(started).toEqual(['a']);
    idle.shift()!();
    expect(started).toEqual(['a', 'b']);
    settle.get('b')!(true);
    await tick();
    idle.shift()!();
    expect(started).toEqual(['a', 'b', 'c']);
    settle.get('c')!(true);
    await tick();
    // The last settled part queues one more callback, which finds no part left and asks for no
    // further idle time.
    idle.shift()?.();
    expect(idle).toEqual([]);
    expect(started).toEqual(['a', 'b', 'c']);
  });
});
