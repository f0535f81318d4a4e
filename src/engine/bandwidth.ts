// The engine's bandwidth settings: its speed limit, each task's own, the hours they hold, and the
// cap on connections per task. What a client sets through the API is kept in the engine's store
// and holds again after a restart; a start configuration may set them for one run instead.
import {
  HoursWatch,
  LimitHoursError,
  parseLimitHours,
  type LimitHours,
  type WallClock,
} from './bandwidth-schedule.ts';
import type { SettingsStore } from './connection-count.ts';
import { RateLimit, Throttle } from './rate-limit.ts';

/** The settings, as `GET /config` reports them and `PUT /config` changes them. */
export interface BandwidthConfig {
  /** Bytes per second for all tasks together; 0 for none. */
  speedLimit: number;
  /** When the limits hold; null: always. */
  speedLimitHours: LimitHours | null;
  /** The most connections one task opens. */
  maxConnections: number;
}

/** A setting a client sent that cannot be used. */
export class BandwidthError extends Error {
  override name = 'BandwidthError';
}

const STORE_KEY = 'bandwidth';
// far above what any line needs, and within what a JSON number carries exactly
const MAX_RATE = 1e12;
const MAX_CONNECTIONS = 256;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A speed in bytes per second as a client sends it; 0 or null for no limit. */
export function parseRate(value: unknown, what: string): number {
  if (value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_RATE)
    throw new BandwidthError(`${what}须为不小于 0 的字节数每秒（0 表示不限速）`);
  return Math.floor(value);
}

/**
 * The bandwidth fields of a configuration body; fields it does not carry are left out. The
 * connection cap is the published API's `protocolConfig.http.connections`.
 */
export function parseBandwidth(body: unknown): Partial<BandwidthConfig> {
  if (!isObject(body)) throw new BandwidthError('配置必须是 JSON 对象');
  const out: Partial<BandwidthConfig> = {};
  if (body.speedLimit !== undefined)
    out.speedLimit = parseRate(body.speedLimit, '限速 speedLimit ');
  if (body.speedLimitHours !== undefined) {
    try {
      out.speedLimitHours = parseLimitHours(body.speedLimitHours);
    } catch (err) {
      if (err instanceof LimitHoursError) throw new BandwidthError(err.message);
      throw err;
    }
  }
  const http = isObject(body.protocolConfig) ? body.protocolConfig.http : undefined;
  const c = isObject(http) ? http.connections : undefined;
  if (c !== undefined) {
    if (typeof c !== 'number' || !Number.isInteger(c) || c < 1 || c > MAX_CONNECTIONS)
      throw new BandwidthError(`每个任务的连接数上限须为 1–${MAX_CONNECTIONS} 的整数`);
    out.maxConnections = c;
  }
  return out;
}

/** The limits in force: the engine's, and one per running task. */
export class Bandwidth {
  private readonly all: RateLimit;
  private readonly tasks = new Map<string, { limit: RateLimit; rate: number }>();
  private stored: BandwidthConfig;
  private readonly hours: HoursWatch;

  constructor(
    private readonly store: SettingsStore,
    defaults: BandwidthConfig,
    /** Set for this run by the start configuration, above what is stored. */
    private readonly forRun: Partial<BandwidthConfig> = {},
    clock?: { now(): number; wall?: WallClock },
  ) {
    this.all = new RateLimit(clock?.now);
    this.stored = { ...defaults, ...this.read() };
    this.hours = new HoursWatch(() => this.apply(), clock?.wall);
    this.hours.set(this.config.speedLimitHours);
    this.apply();
  }

  /** The settings in force. */
  get config(): BandwidthConfig {
    return { ...this.stored, ...this.forRun };
  }

  /** Changes settings at once, for running tasks too, and keeps them for later runs. */
  update(patch: Partial<BandwidthConfig>): void {
    this.stored = { ...this.stored, ...patch };
    // a client's change replaces what the start configuration set for this run
    for (const key of Object.keys(patch) as Array<keyof BandwidthConfig>) delete this.forRun[key];
    try {
      this.store.writeSetting(STORE_KEY, JSON.stringify(this.stored));
    } catch (err) {
      throw new BandwidthError(`设置已生效，但无法保存：${(err as Error).message}`);
    } finally {
      this.hours.set(this.config.speedLimitHours);
      this.apply();
    }
  }

  /** What a run of task `id` with its own limit `rate` draws from, until `release(id)`. */
  throttleFor(id: string, rate: number): Throttle {
    const limit = new RateLimit();
    this.tasks.set(id, { limit, rate });
    limit.set(this.hours.inForce ? rate : 0);
    return new Throttle([limit, this.all]);
  }

  /** A task's own limit changed: its run holds to it at once. */
  setTaskRate(id: string, rate: number): void {
    const t = this.tasks.get(id);
    if (!t) return;
    t.rate = rate;
    t.limit.set(this.hours.inForce ? rate : 0);
  }

  release(id: string): void {
    this.tasks.delete(id);
  }

  /** True while the hours let the limits hold. */
  get inForce(): boolean {
    return this.hours.inForce;
  }

  close(): void {
    this.hours.close();
  }

  private apply(): void {
    const on = this.hours.inForce;
    this.all.set(on ? this.config.speedLimit : 0);
    for (const t of this.tasks.values()) t.limit.set(on ? t.rate : 0);
  }

  private read(): Partial<BandwidthConfig> {
    let text: string | undefined;
    try {
      text = this.store.readSetting(STORE_KEY);
    } catch {
      return {}; // an unreadable store starts without the stored settings; the tasks say why
    }
    if (text === undefined) return {};
    try {
      const v = JSON.parse(text) as Partial<BandwidthConfig>;
      return parseBandwidth({
        speedLimit: v.speedLimit,
        speedLimitHours: v.speedLimitHours,
        protocolConfig: { http: { connections: v.maxConnections } },
      });
    } catch {
      return {}; // settings written by a later version or damaged: the defaults hold
    }
  }
}
