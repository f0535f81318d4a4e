// One run at a time across the app's tabs in one browser, through the browser's Web Locks: the
// browser lets go of a tab's lock when the tab closes or crashes, so none is left behind.
import type { RunLock } from '../types.ts';

/** The browser's lock manager as a run lock; none where the browser has no Web Locks. */
export function webRunLock(
  locks: LockManager | undefined = globalThis.navigator?.locks,
): RunLock | undefined {
  if (!locks) return undefined;
  return {
    runAlone: <T>(name: string, work: () => Promise<T>) =>
      locks.request(name, { ifAvailable: true }, (lock) => (lock ? work() : null)),
  };
}
