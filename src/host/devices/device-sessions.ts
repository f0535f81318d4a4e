// The sessions of paired devices. Each device holds a random secret in its cookie; the data
// folder keeps only the secret's hash, so a copy of the folder opens no session. A session
// unused for 30 days ends by itself; at most 20 devices are paired at once.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../platform/types.ts';
import { readIfThere, writePrivateFile } from '../private-file.ts';

/** The most devices paired at once. */
export const MAX_DEVICES = 20;
/** A session unused this long ends. */
export const IDLE_EXPIRY_MS = 30 * 24 * 60 * 60_000;
/** Last-seen times are written at most this often per device (read from memory meanwhile). */
const SEEN_WRITE_MS = 60_000;

/** The file in the data folder that lists the paired devices. */
export const DEVICES_FILE = 'devices.json';

/** What the sessions read the time from. */
export type Now = Pick<Clock, 'now'>;

/** One paired device as the computer's screen lists it. */
export interface PairedDevice {
  id: string;
  /** Its browser, such as "Android · Chrome". */
  label: string;
  /** The network address it paired from. */
  address: string;
  pairedAt: number;
  lastSeenAt: number;
}

interface StoredDevice extends PairedDevice {
  /** SHA-256 of the session secret, hex. */
  secretHash: string;
}

const hashOf = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex');

function isStored(value: unknown): value is StoredDevice {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    typeof v.label === 'string' &&
    typeof v.address === 'string' &&
    typeof v.secretHash === 'string' &&
    /^[0-9a-f]{64}$/.test(v.secretHash) &&
    typeof v.pairedAt === 'number' &&
    typeof v.lastSeenAt === 'number'
  );
}

/** The paired devices of one data folder. */
export class DeviceSessions {
  private readonly devices = new Map<string, StoredDevice>();
  private readonly written = new Map<string, number>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly file: string;

  private constructor(
    dataDir: string,
    private readonly clock: Now,
  ) {
    this.file = path.join(dataDir, DEVICES_FILE);
  }

  /** The sessions kept in `dataDir`; a damaged file is set aside and the list starts empty. */
  static async open(
    dataDir: string,
    clock: Now = { now: () => Date.now() },
  ): Promise<DeviceSessions> {
    const sessions = new DeviceSessions(dataDir, clock);
    await sessions.load();
    return sessions;
  }

  private async load(): Promise<void> {
    const text = await readIfThere(this.file);
    if (text === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed)) {
      await rename(this.file, `${this.file}.damaged-${this.clock.now()}`);
      return;
    }
    for (const entry of parsed) {
      if (isStored(entry)) {
        this.devices.set(entry.id, entry);
        this.written.set(entry.id, entry.lastSeenAt);
      }
    }
    if (this.dropIdle()) await this.save();
  }

  /** Every paired device, the one seen last first. */
  list(): PairedDevice[] {
    this.dropIdle();
    return [...this.devices.values()]
      .map(({ secretHash: _hash, ...device }) => device)
      .sort((a, b) => b.lastSeenAt - a.lastSeenAt);
  }

  get size(): number {
    this.dropIdle();
    return this.devices.size;
  }

  /** Pairs a device: its record and the secret for its cookie, or null when the list is full. */
  async add(
    label: string,
    address: string,
  ): Promise<{ device: PairedDevice; secret: string } | null> {
    if (this.size >= MAX_DEVICES) return null;
    const secret = randomBytes(32).toString('base64url');
    const now = this.clock.now();
    const stored: StoredDevice = {
      id: randomUUID(),
      label,
      address,
      pairedAt: now,
      lastSeenAt: now,
      secretHash: hashOf(secret),
    };
    this.devices.set(stored.id, stored);
    this.written.set(stored.id, now);
    await this.save();
    const { secretHash: _hash, ...device } = stored;
    return { device, secret };
  }

  /** The device whose session `secret` opens, seen now; null for none. */
  identify(secret: string | null | undefined, address?: string): PairedDevice | null {
    if (!secret) return null;
    const hash = hashOf(secret);
    this.dropIdle();
    // the hash of a 256-bit secret is compared as a whole; no prefix of it tells anything
    for (const device of this.devices.values()) {
      if (device.secretHash !== hash) continue;
      const now = this.clock.now();
      device.lastSeenAt = now;
      if (address) device.address = address;
      if (now - (this.written.get(device.id) ?? 0) >= SEEN_WRITE_MS) {
        this.written.set(device.id, now);
        void this.save().catch(() => undefined);
      }
      const { secretHash: _hash, ...seen } = device;
      return seen;
    }
    return null;
  }

  /** Ends a device's session; false when no such device is paired. */
  async remove(id: string): Promise<PairedDevice | null> {
    const device = this.devices.get(id);
    if (!device) return null;
    this.devices.delete(id);
    this.written.delete(id);
    await this.save();
    const { secretHash: _hash, ...removed } = device;
    return removed;
  }

  /** Writes what is in memory now (last-seen times included). */
  flush(): Promise<void> {
    return this.save();
  }

  private dropIdle(): boolean {
    const now = this.clock.now();
    let dropped = false;
    for (const [id, device] of this.devices) {
      if (now - device.lastSeenAt >= IDLE_EXPIRY_MS) {
        this.devices.delete(id);
        this.written.delete(id);
        dropped = true;
      }
    }
    return dropped;
  }

  /** Writes the list, one write at a time. */
  private save(): Promise<void> {
    const next = this.queue.then(() =>
      writePrivateFile(this.file, JSON.stringify([...this.devices.values()], null, 1)),
    );
    this.queue = next.catch(() => undefined);
    return next;
  }
}
