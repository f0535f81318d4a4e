/*
 * Exercises the speed-limit dialog's controller against an in-memory manager, with no engine or
 * rendered screen. The tests open a dialog, edit its form, save, and then check two things: the
 * snapshot the screen would draw and the calls that reached the manager. They cover unit
 * conversion, refused input, failures of the manager, and an answer that arrives after its dialog
 * has closed.
 */
import { describe, expect, it } from 'vitest';
import type { LimitHours, SpeedLimits } from '../../core/speed-limits.ts';
import {
  badHoursText,
  badRateText,
  SpeedLimitController,
  type SpeedLimitManager,
} from './speed-limit-controller.ts';

const MiB = 1024 * 1024;

/** A manager that keeps what it is told, and fails when asked to. */
function fakeManager(start: SpeedLimits = { speedLimit: 0, hours: null, inForce: true }) {
  // Only the two setters record here, and they do so before failing; reads leave no entry, so
  // opening a dialog keeps this list empty.
  const calls: unknown[] = [];
  let limits = start;
  let failure: Error | undefined;
  const manager: SpeedLimitManager = {
    speedLimits: async () => {
      if (failure) throw failure;
      return limits;
    },
    setSpeedLimits: async (change: { speedLimit?: number; hours?: LimitHours | null }) => {
      calls.push(['all', change]);
      if (failure) throw failure;
      // A field left out of the change resets to 0 or null rather than keeping its earlier value.
      limits = { ...limits, speedLimit: change.speedLimit ?? 0, hours: change.hours ?? null };
      return limits;
    },
    setTaskSpeedLimit: async (id: string, rate: number) => {
      calls.push(['task', id, rate]);
      if (failure) throw failure;
    },
  };
  // `fail` sets the error for all later calls, reads included, until it is given undefined.
  return { manager, calls, fail: (e: Error | undefined) => (failure = e) };
}

describe('the dialog 限速', () => {
  it('opens with the limit in force and its hours, and shows them in a few words', async () => {
    const { manager } = fakeManager({
      speedLimit: 2 * MiB,
      hours: { from: '23:00', to: '07:00', within: 'unlimited' },
      inForce: true,
    });
    const c = new SpeedLimitController(manager);
    await c.openAll();
    expect(c.getSnapshot().form).toMatchObject({
      limited: true,
      rateText: '2',
      unit: 'MB/s',
      hoursMode: 'unlimited',
      from: '23:00',
      to: '07:00',
      loading: false,
    });
    expect(SpeedLimitController.hoursText(c.getSnapshot().form!)).toBe('仅在 23:00–07:00 不限速');
    expect(c.getSnapshot().summary).toBe('2 MB/s · 仅在 23:00–07:00 不限速');
  });

  // Rates reach the manager in bytes per second: 1.5 MB/s is 1572864 and 300 KB/s is 307200. The
  // expected times are the blank form's own, since the fake starts without hours.
  it.each([
    ['2', 'MB/s', 'always', null, 2 * MiB],
    ['1.5', 'MB/s', 'unlimited', { from: '23:00', to: '07:00', within: 'unlimited' }, 1.5 * MiB],
    ['300', 'KB/s', 'limited', { from: '23:00', to: '07:00', within: 'limited' }, 300 * 1024],
  ] as const)(
    'saves %s %s (hours %s) for all tasks',
    async (rateText, unit, hoursMode, hours, bytes) => {
      const { manager, calls } = fakeManager();
      const c = new SpeedLimitController(manager);
      await c.openAll();
      c.edit({ limited: true, rateText, unit, hoursMode });
      await c.save();
      expect(calls).toEqual([['all', { speedLimit: bytes, hours }]]);
      expect(c.getSnapshot().form).toBeUndefined();
    },
  );

  it('lifts a limit with the switch off, and sets a task’s own limit', async () => {
    const { manager, calls } = fakeManager({ speedLimit: MiB, hours: null, inForce: true });
    const c = new SpeedLimitController(manager);
    await c.openAll();
    c.edit({ limited: false });
    await c.save();
    // 512 * 1024 is below one MiB, so the field shows 512 in KB/s.
    c.openTask({ id: 't1', name: 'a.bin', speedLimit: 512 * 1024 });
    expect(c.getSnapshot().form).toMatchObject({ rateText: '512', unit: 'KB/s', limited: true });
    c.edit({ rateText: '3', unit: 'MB/s' });
    await c.save();
    // With the switch off the rate is sent as 0, although the field still holds "1".
    expect(calls).toEqual([
      ['all', { speedLimit: 0, hours: null }],
      ['task', 't1', 3 * MiB],
    ]);
  });

  it.each([
    [{ limited: true, rateText: '' }, badRateText],
    [{ limited: true, rateText: '0' }, badRateText],
    [{ limited: true, rateText: 'fast' }, badRateText],
    [
      { limited: true, rateText: '2', hoursMode: 'unlimited', from: '08:00', to: '08:00' },
      badHoursText,
    ],
    [{ limited: true, rateText: '2', hoursMode: 'limited', from: '', to: '08:00' }, badHoursText],
  ] as const)('keeps the dialog open on %j: %s', async (edit, text) => {
    const { manager, calls } = fakeManager();
    const c = new SpeedLimitController(manager);
    await c.openAll();
    c.edit(edit);
    await c.save();
    // The empty list shows that the form is checked before anything is sent to the manager.
    expect([c.getSnapshot().form?.errorText, calls]).toEqual([text, []]);
  });

  it('says why a save or a read failed, and keeps what was typed', async () => {
    const { manager, fail } = fakeManager();
    const c = new SpeedLimitController(manager);
    fail(new Error('引擎没有响应'));
    await c.openAll();
    expect(c.getSnapshot().form?.errorText).toBe('无法读取限速设置：引擎没有响应');
    // Editing clears the read error, so the text checked below can only come from the save.
    c.edit({ limited: true, rateText: '2' });
    await c.save();
    expect(c.getSnapshot().form).toMatchObject({
      rateText: '2',
      busy: false,
      errorText: '保存失败：引擎没有响应',
    });
  });

  it('drops an answer that comes after its dialog closed', async () => {
    let release: (l: SpeedLimits) => void = () => {};
    const manager: SpeedLimitManager = {
      speedLimits: () => new Promise((r) => (release = r)),
      setSpeedLimits: async () => ({ speedLimit: 0, hours: null, inForce: true }),
      setTaskSpeedLimit: async () => {},
    };
    const c = new SpeedLimitController(manager);
    // The promise's executor runs during this call, so `release` is already the real resolver when
    // the next lines run.
    const opening = c.openAll();
    c.close();
    c.openTask({ id: 't', name: 't', speedLimit: 0 });
    // This answer belongs to session 1, while closing and reopening have moved the count to 3, so
    // it must not put "5" in the task's form.
    release({ speedLimit: 5 * MiB, hours: null, inForce: true });
    await opening;
    expect(c.getSnapshot().form).toMatchObject({ scope: { kind: 'task' }, rateText: '' });
  });
});
