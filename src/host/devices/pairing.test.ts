/*
 * Drives PairingCodes through its public calls on a clock the tests move by hand, so expiry and
 * locks are checked to the exact millisecond without waiting. Tests issue a code on a fresh
 * instance, play tries from addresses such as 'a' and 'b', and compare the outcomes. The order of
 * tries matters: a wrong one raises both its address's streak and a total shared by all addresses,
 * and either can close pairing.
 */
import { describe, expect, it } from 'vitest';
import { CODE_LIFETIME_MS, LOCK_MS, PairingCodes } from './pairing.ts';

function clocked() {
  // `now` reads `clock.t` on each call, so a test that adds to `clock.t` moves time for the
  // PairingCodes holding this same object.
  const clock = { t: 1_000_000, now: () => clock.t };
  return { clock, codes: new PairingCodes(clock) };
}

/**
 * Well formed yet sure to differ from the random code, so a "wrong" try can never pair by chance.
 */
const other = (code: string) => (code === '000000' ? '000001' : '000000');

describe('pairing codes', () => {
  it('are six digits, pair once, and end after five minutes', () => {
    const { clock, codes } = clocked();
    const { code, expiresAt } = codes.issue();
    expect(code).toMatch(/^\d{6}$/);
    expect(expiresAt).toBe(clock.t + CODE_LIFETIME_MS);
    expect(codes.attempt('a', ` ${code} `)).toEqual({ outcome: 'paired' });
    expect(codes.attempt('b', code)).toEqual({ outcome: 'no-code' });

    const late = codes.issue().code;
    // Lands exactly on `expiresAt`, where the code has already ended.
    clock.t += CODE_LIFETIME_MS;
    expect(codes.attempt('a', late)).toEqual({ outcome: 'no-code' });
  });

  it('void the code before them', () => {
    const { codes } = clocked();
    const first = codes.issue().code;
    const second = codes.issue().code;
    // Two random draws can match; the first code's digits would then pair, so this check is
    // skipped.
    if (first !== second) expect(codes.attempt('a', first).outcome).toBe('wrong');
    expect(codes.attempt('a', second).outcome).toBe('paired');
  });

  it('close pairing for a minute after five wrong codes in a row, the right one too', () => {
    const { clock, codes } = clocked();
    const { code } = codes.issue();
    // The fifth try brings the streak of 'a' and the total to five together. The total is looked
    // at first, which is why the scope below is 'all' and 'b' is shut out too.
    const tries = Array.from({ length: 5 }, () => codes.attempt('a', other(code)));
    expect(tries.map((t) => t.outcome)).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    expect(tries.slice(0, 4).map((t) => (t.outcome === 'wrong' ? t.triesLeft : -1))).toEqual([
      4, 3, 2, 1,
    ]);
    expect(tries[4]).toMatchObject({ scope: 'all', justNow: true, until: clock.t + LOCK_MS });
    // A locked try returns before the code is compared, so the right code is not used up and still
    // pairs once the lock has run out.
    expect(codes.attempt('a', code)).toMatchObject({ outcome: 'locked', justNow: false });
    expect(codes.attempt('b', code)).toMatchObject({ outcome: 'locked', scope: 'all' });
    clock.t += LOCK_MS;
    expect(codes.attempt('b', code)).toEqual({ outcome: 'paired' });
  });

  it('count each address apart from the total: a pairing between resets the total only', () => {
    const { codes } = clocked();
    let { code } = codes.issue();
    // Leaves 'a' and the total at 4 each. The pairing by 'b' sets the total back to 0 but not the
    // streak of 'a', so the next wrong code makes 5 for 'a' and only 1 in total.
    for (let i = 0; i < 4; i++) expect(codes.attempt('a', other(code)).outcome).toBe('wrong');
    expect(codes.attempt('b', code).outcome).toBe('paired');
    code = codes.issue().code;
    // the fifth wrong code in a row from "a", the first of all since the pairing
    expect(codes.attempt('a', other(code))).toMatchObject({ outcome: 'locked', scope: 'address' });
    expect(codes.attempt('a', code)).toMatchObject({ outcome: 'locked', scope: 'address' });
    expect(codes.attempt('c', code)).toEqual({ outcome: 'paired' });
  });

  // Three of these fail on length alone; 'abcdef' has the right length and fails on its
  // characters. Malformed input costs a try like any wrong code.
  it.each([['12345'], ['1234567'], ['abcdef'], ['']])('take %j for a wrong code', (typed) => {
    const { codes } = clocked();
    codes.issue();
    expect(codes.attempt('a', typed).outcome).toBe('wrong');
  });
});
