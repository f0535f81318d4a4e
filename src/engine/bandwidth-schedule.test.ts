/*
 * Exercises the schedule functions directly on fixed local dates, then drives a HoursWatch through
 * a fake clock. That clock keeps its timers in a list and moves `now` straight to each due time,
 * so nine hours of minute-by-minute checks run without waiting. The callback notes the clock time
 * of each change it is told of.
 */
import { describe, expect, it } from 'vitest';
import {
  HoursWatch,
  limitsInForce,
  nextChange,
  parseLimitHours,
  type LimitHours,
  type WallClock,
} from './bandwidth-schedule.ts';

// local wall time on a day without a clock change
const at = (hhmm: string, day = 10) => {
  const [h, m] = hhmm.split(':').map(Number);
  // Date counts months from 0, so 2 is March; day 11 stands for the morning after the default day.
  return new Date(2031, 2, day, h!, m!);
};
/**
 * `from` is later than `to`, so these hours run over midnight: minute 1380 onwards, or before
 * minute 420.
 */
const nightFree: LimitHours = { from: '23:00', to: '07:00', within: 'unlimited' };
const dayOnly: LimitHours = { from: '09:00', to: '18:00', within: 'limited' };

describe('limit hours', () => {
  // Times on both sides of each edge show that `from` belongs to the hours and `to` does not.
  it.each<[string, LimitHours | null, string, boolean]>([
    ['no hours', null, '03:00', true],
    ['free at night', nightFree, '22:59', true],
    ['free at night', nightFree, '23:00', false],
    ['free at night', nightFree, '03:00', false],
    ['free at night', nightFree, '06:59', false],
    ['free at night', nightFree, '07:00', true],
    ['free at night', nightFree, '12:00', true],
    ['limited by day', dayOnly, '08:59', false],
    ['limited by day', dayOnly, '09:00', true],
    ['limited by day', dayOnly, '17:59', true],
    ['limited by day', dayOnly, '18:00', false],
  ])('%s: at %s the limits hold: %s', (_what, hours, time, holds) => {
    expect(limitsInForce(hours, at(time))).toBe(holds);
  });

  // The result is strictly later than the time given: asked at 07:00 sharp, the answer is 23:00.
  // At 23:30 both of today's edges have passed, so tomorrow's 07:00 wins.
  it.each<[LimitHours, string, Date]>([
    [nightFree, '22:30', at('23:00')],
    [nightFree, '23:30', at('07:00', 11)],
    [nightFree, '07:00', at('23:00')],
    [dayOnly, '18:00', at('09:00', 11)],
  ])('the limits of %o next change after %s at %s', (hours, time, when) => {
    expect(nextChange(hours, at(time))).toEqual(when);
  });

  // A null failure means the value comes back equal to what was given.
  it.each([
    [{ from: '23:00', to: '07:00', within: 'unlimited' }, null],
    [null, null],
    ['23-07', '限速时段必须是对象 {from, to, within}'],
    [
      { from: '24:00', to: '07:00', within: 'limited' },
      '限速时段的开始时间须为 HH:MM（00:00–23:59）',
    ],
    [
      { from: '23:00', to: '7:00', within: 'limited' },
      '限速时段的结束时间须为 HH:MM（00:00–23:59）',
    ],
    [{ from: '08:00', to: '08:00', within: 'limited' }, '限速时段的开始时间和结束时间不能相同'],
    [
      { from: '08:00', to: '09:00', within: 'sometimes' },
      '限速时段的 within 须为 unlimited 或 limited',
    ],
  ])('are read from %j (failing with %s)', (given, failure) => {
    if (failure === null) expect(parseLimitHours(given)).toEqual(given);
    else expect(() => parseLimitHours(given)).toThrow(failure);
  });

  it('are watched: the limits stop at 23:00 and hold again at 07:00, looked at every minute', () => {
    let now = at('22:58');
    const timers: Array<{ at: number; fn: () => void }> = [];
    const clock: WallClock = {
      now: () => now,
      setTimeout: (fn, ms) => {
        const t = { at: now.getTime() + ms, fn };
        timers.push(t);
        return t;
      },
      clearTimeout: (t) => void timers.splice(timers.indexOf(t as (typeof timers)[number]), 1),
    };
    const advanceTo = (end: Date) => {
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > end.getTime()) break;
        // Taken off the list before it runs, because the callback arms the next timer in the same
        // list.
        timers.shift();
        now = new Date(next.at);
        next.fn();
      }
      now = end;
    };
    const changes: Array<[string, boolean]> = [];
    const watch = new HoursWatch(
      (inForce) => changes.push([`${now.getHours()}:${now.getMinutes()}`, inForce]),
      clock,
    );
    // The limits hold at 22:58 as they did before, so this call reports no change.
    watch.set(nightFree);
    expect(watch.inForce).toBe(true);
    advanceTo(at('08:00', 11));
    expect(changes).toEqual([
      ['23:0', false],
      ['7:0', true],
    ]);
    // never more than a minute between looks
    expect(timers.map((t) => t.at - now.getTime())).toEqual([60_000]);
    // Without hours the watch clears its timer and arms none.
    watch.set(null);
    expect([watch.inForce, timers.length]).toEqual([true, 0]);
    watch.close();
  });
});
