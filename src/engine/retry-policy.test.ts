/*
 * Checks the retry arithmetic and the sorting of failures without any network. The policy is fed
 * failure counts and kinds directly, while networkFailure and statusFailure get hand-made errors
 * and heads. Their kind is what picks the quick or the patient waits in the policy, so the tables
 * together cover the way from an error to its delay.
 */
import { describe, expect, it } from 'vitest';
import { RetryPolicy } from './retry-policy.ts';
import { defaultRunSettings } from './run-settings.ts';
import { networkFailure, statusFailure, type FailureKind } from './transfer.ts';

const policy = new RetryPolicy(defaultRunSettings);

/** Every wait a reader makes for a failure of `kind` repeated until it gives up. */
function waits(kind: FailureKind, retryAfterMs?: number): number[] {
  const out: number[] = [];
  // With a limit of 6, failures 1 to 6 each give a wait and the 7th ends the loop: six waits
  // between seven tries.
  for (let failures = 1; !policy.exhausted(failures); failures++)
    out.push(policy.delay(failures, retryAfterMs, kind));
  return out;
}

describe('the retry policy with the shipped settings', () => {
  it.each<[string, FailureKind, number[]]>([
    // over in about 6 s: nobody answers there, and more patience would not change that; each
    // wait is long enough for a client polling every 800 ms to see every try
    ['a refused connection', 'refused', [1000, 1000, 1000, 1000, 1000, 1000]],
    ['an unknown host', 'unresolved', [1000, 1000, 1000, 1000, 1000, 1000]],
    ['a connection reset before any answer', 'reset', [1000, 1000, 1000, 1000, 1000, 1000]],
    // a slow or flaky server keeps the patient doubling up to 10 s
    ['a flaky server', 'flaky', [1000, 2000, 4000, 8000, 10_000, 10_000]],
  ])('%s waits these times between its 7 tries', (_what, kind, expected) => {
    // For a flaky server the fifth wait would be 1000 * 2^4 = 16,000 ms, so the 10,000 ms maximum
    // takes over from there.
    expect(waits(kind)).toEqual(expected);
    expect(policy.attempts()).toBe(expected.length + 1);
  });

  it.each([
    ['a short Retry-After is taken as is', 2000, 2000],
    ['a long one is capped at three times the longest back-off', 3_600_000, 30_000],
    ['a zero one means at once', 0, 0],
  ])('%s', (_what, retryAfter, expected) => {
    // The back-off alone would be 1000 ms after one failure and 8000 ms after four; equal results
    // show that the server's wait replaces it. An hour is cut to 3 * 10,000 ms, and 0 holds
    // because only a missing value falls back.
    expect(policy.delay(1, retryAfter)).toBe(expected);
    expect(policy.delay(4, retryAfter)).toBe(expected);
  });

  it('keeps quick waits inside settings that are quicker still', () => {
    const quick = new RetryPolicy({ retryBaseMs: 10, retryMaxMs: 100, retryLimit: 4 });
    // The quick limits are upper bounds: min(10, 1000) and min(100, 1000) leave the smaller
    // settings in force, so a refused connection doubles like a flaky one.
    expect([1, 2, 3, 4].map((n) => quick.delay(n, undefined, 'refused'))).toEqual([10, 20, 40, 80]);
    expect([1, 2, 3, 4].map((n) => quick.delay(n, undefined, 'flaky'))).toEqual([10, 20, 40, 80]);
    // The limit itself is still allowed; only a count above it gives up.
    expect(quick.exhausted(4)).toBe(false);
    expect(quick.exhausted(5)).toBe(true);
  });
});

describe('broken connections in the user’s words', () => {
  it.each([
    [
      'socket hang up',
      { code: 'ECONNRESET', message: 'socket hang up' },
      '连接中断：服务器断开了连接',
    ],
    ['a reset', { code: 'ECONNRESET', message: 'read ECONNRESET' }, '连接中断：连接被重置'],
    ['a broken pipe', { code: 'EPIPE', message: 'write EPIPE' }, '连接中断：连接已断开'],
    ['no route', { code: 'EHOSTUNREACH', message: 'connect EHOSTUNREACH' }, '连接中断：网络不可达'],
    ['an English text without a code', { message: 'aborted' }, '连接中断'],
    ['a text of our own', { message: '连接被重置' }, '连接中断：连接被重置'],
  ])('%s reads "%s"', (_what, err, text) => {
    // The code alone does not settle the words: two of the cases share ECONNRESET and differ by
    // message. An English text without a code is dropped, while a Chinese one is kept after the
    // prefix.
    expect(networkFailure(err).message).toBe(text);
    expect(networkFailure(err).transient).toBe(true);
  });
});

describe('failure kinds', () => {
  const head = (status: number) => ({ status, headers: {} });
  it.each<[string, () => ReturnType<typeof networkFailure>, FailureKind, boolean]>([
    ['ECONNREFUSED', () => networkFailure({ code: 'ECONNREFUSED' }), 'refused', true],
    ['ENOTFOUND', () => networkFailure({ code: 'ENOTFOUND', message: 'x' }), 'unresolved', true],
    ['ECONNRESET', () => networkFailure({ code: 'ECONNRESET', message: 'x' }), 'flaky', true],
    [
      'ECONNRESET before any answer',
      () => networkFailure({ code: 'ECONNRESET', message: 'x' }, true),
      'reset',
      true,
    ],
    ['503', () => statusFailure(head(503)), 'flaky', true],
    ['403 of a link never fetched', () => statusFailure(head(403)), 'expired', false],
    ['410', () => statusFailure(head(410)), 'expired', false],
    ['404 of a link that worked before', () => statusFailure(head(404), true), 'expired', false],
    ['404 of a link never fetched', () => statusFailure(head(404)), 'other', false],
    ['400', () => statusFailure(head(400), true), 'other', false],
  ])('%s is sorted as %s', (_what, make, kind, transient) => {
    // The failure is made inside the test, so a throw fails its own row and not the collection of
    // the whole table.
    const failure = make();
    expect(failure.kind).toBe(kind);
    expect(failure.transient).toBe(transient);
  });
});
