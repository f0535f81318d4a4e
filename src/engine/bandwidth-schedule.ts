// The hours that decide when speed limits hold: "no limit from 23:00 to 07:00", or "a limit only
// from 09:00 to 18:00". Times are the wall clock of the machine the engine runs on.

/** Hours of the day that change whether the speed limits hold. */
export interface LimitHours {
  /** "HH:MM", local time: where the hours begin. */
  from: string;
  /** "HH:MM", local time, the first minute past them; before `from` when they run over midnight. */
  to: string;
  /** `unlimited`: no limit within the hours, the limits outside; `limited`: limits only within them. */
  within: 'unlimited' | 'limited';
}

/** Hours that cannot be used, with the reason in the user's words. */
export class LimitHoursError extends Error {
  override name = 'LimitHoursError';
}

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;

function minutes(hhmm: string): number {
  const m = HHMM.exec(hhmm)!;
  return Number(m[1]) * 60 + Number(m[2]);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks hours as a client sends them; null (or absent) means the limits always hold. */
export function parseLimitHours(value: unknown): LimitHours | null {
  if (value === null || value === undefined) return null;
  if (!isObject(value)) throw new LimitHoursError('限速时段必须是对象 {from, to, within}');
  const { from, to, within } = value;
  if (typeof from !== 'string' || !HHMM.test(from))
    throw new LimitHoursError('限速时段的开始时间须为 HH:MM（00:00–23:59）');
  if (typeof to !== 'string' || !HHMM.test(to))
    throw new LimitHoursError('限速时段的结束时间须为 HH:MM（00:00–23:59）');
  if (from === to) throw new LimitHoursError('限速时段的开始时间和结束时间不能相同');
  if (within !== 'unlimited' && within !== 'limited')
    throw new LimitHoursError('限速时段的 within 须为 unlimited 或 limited');
  return { from, to, within };
}

function isWithin(h: LimitHours, at: Date): boolean {
  const m = at.getHours() * 60 + at.getMinutes();
  const f = minutes(h.from);
  const t = minutes(h.to);
  return f < t ? m >= f && m < t : m >= f || m < t;
}

/** True when the speed limits hold at `at`: always without hours. */
export function limitsInForce(h: LimitHours | null, at: Date): boolean {
  if (!h) return true;
  return isWithin(h, at) === (h.within === 'limited');
}

/** The next moment after `at` when the limits start or stop holding. */
export function nextChange(h: LimitHours, at: Date): Date {
  let best: Date | null = null;
  for (const hhmm of [h.from, h.to]) {
    const m = minutes(hhmm);
    for (let day = 0; day <= 1; day++) {
      // a local time on a given day; a time that a clock change skips comes out just after it
      const when = new Date(
        at.getFullYear(),
        at.getMonth(),
        at.getDate() + day,
        Math.floor(m / 60),
        m % 60,
      );
      if (when > at && (!best || when < best)) best = when;
    }
  }
  return best!;
}

/** What the watch reads of the clock; tests pass a fake one. */
export interface WallClock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realClock: WallClock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // hours alone never keep the engine running
    t.unref();
    return t;
  },
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};

// looked at again at least this often, so a changed clock (or a sleep) is caught up with soon
const RECHECK_MS = 60_000;

/** Tells when the limits start or stop holding under the hours in force. */
export class HoursWatch {
  private hours: LimitHours | null = null;
  private state = true;
  private timer: unknown = null;

  constructor(
    private readonly onChange: (inForce: boolean) => void,
    private readonly clock: WallClock = realClock,
  ) {}

  /** True while the limits hold. */
  get inForce(): boolean {
    return this.state;
  }

  set(hours: LimitHours | null): void {
    this.hours = hours;
    this.check();
  }

  close(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.hours = null;
  }

  private check(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    const now = this.clock.now();
    const state = limitsInForce(this.hours, now);
    const changed = state !== this.state;
    this.state = state;
    if (this.hours) {
      const wait = Math.min(RECHECK_MS, nextChange(this.hours, now).getTime() - now.getTime());
      this.timer = this.clock.setTimeout(() => this.check(), Math.max(1, wait));
    }
    if (changed) this.onChange(state);
  }
}
