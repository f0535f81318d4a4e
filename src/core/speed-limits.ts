// Speed limits as the app sees them: the engine's limit and its hours, how a speed is written
// ("2M", as curl and wget take it) and how it is shown.

/** Hours of the day that change whether the limits hold, in local time. */
export interface LimitHours {
  /** "HH:MM" where the hours begin. */
  readonly from: string;
  /** "HH:MM", the first minute past them. */
  readonly to: string;
  /** `unlimited`: no limit within the hours; `limited`: a limit only within them. */
  readonly within: 'unlimited' | 'limited';
}

/** The engine's limit for all tasks together, as the engine reports it. */
export interface SpeedLimits {
  /** Bytes per second; 0 for none. */
  readonly speedLimit: number;
  /** When the limits hold; null: always. */
  readonly hours: LimitHours | null;
  /** True while the hours let the limits hold. */
  readonly inForce: boolean;
}

const _suffixes: Readonly<Record<string, number>> = {
  '': 1,
  k: 1024,
  m: 1024 ** 2,
  g: 1024 ** 3,
};

/**
 * A speed as curl's and wget's `--limit-rate` take it: bytes per second, with an optional suffix
 * k, m or g (either case, 1024-based) and an optional "/s" or "B/s"; undefined when it is none.
 */
export function parseRateText(text: string): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*([kmg]?)(?:i?b)?(?:\/s)?\s*$/i.exec(text);
  if (!m) return undefined;
  const value = Number(m[1]) * _suffixes[m[2]!.toLowerCase()]!;
  if (!Number.isFinite(value) || value < 1) return undefined;
  return Math.floor(value);
}

/** A speed for people: "512 KB/s", "2.0 MB/s". */
export function formatRate(bytesPerSecond: number): string {
  const kb = bytesPerSecond / 1024;
  if (kb < 1024) return `${Number(kb.toFixed(kb < 10 ? 1 : 0))} KB/s`;
  const mb = kb / 1024;
  return `${Number(mb.toFixed(mb < 100 ? 1 : 0))} MB/s`;
}

/** The hours in a few words: "仅在 23:00–07:00 不限速", "仅在 09:00–18:00 限速". */
export function describeHours(hours: LimitHours): string {
  return `仅在 ${hours.from}–${hours.to} ${hours.within === 'unlimited' ? '不限速' : '限速'}`;
}

/** The engine's limits in a few words, for a menu: "2 MB/s · 仅在 23:00–07:00 不限速", "不限速". */
export function describeLimits(limits: SpeedLimits): string {
  if (limits.speedLimit <= 0) return '不限速';
  const rate = formatRate(limits.speedLimit);
  return limits.hours ? `${rate} · ${describeHours(limits.hours)}` : rate;
}
