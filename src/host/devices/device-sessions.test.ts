/*
 * Checks the paired-device store against a real folder on disk, and the naming of devices from
 * their user agents. Tests that depend on time pass their own clock, so 30 days go by without
 * waiting. A fresh temporary folder for each test keeps one list from leaking into the next, and
 * reopening a store on the same folder plays the part of a restart.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICES_FILE, DeviceSessions, IDLE_EXPIRY_MS, MAX_DEVICES } from './device-sessions.ts';
import { deviceLabel } from './device-label.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kestrune-devices-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('device sessions', () => {
  it('keep only the hash of each secret, and open again after a restart', async () => {
    const clock = { now: () => 5_000 };
    const sessions = await DeviceSessions.open(dir, clock);
    const added = await sessions.add('Android · Chrome', '10.0.0.2');
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(added?.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await readFile(path.join(dir, DEVICES_FILE), 'utf8');
    expect(stored).not.toContain(added!.secret);
    const again = await DeviceSessions.open(dir, clock);
    expect(again.identify(added!.secret)?.id).toBe(added!.device.id);
    // One extra character gives a wholly different hash, while the empty secret is turned down
    // before any hashing.
    expect(again.identify(`${added!.secret}x`)).toBeNull();
    expect(again.identify('')).toBeNull();
  });

  it('end a removed device at once and after 30 days unused', async () => {
    const clock = { t: 0, now: () => clock.t };
    const sessions = await DeviceSessions.open(dir, clock);
    const kept = (await sessions.add('iPhone · Safari', '10.0.0.3'))!;
    const removed = (await sessions.add('Android · Chrome', '10.0.0.2'))!;
    expect((await sessions.remove(removed.device.id))?.label).toBe('Android · Chrome');
    expect(sessions.identify(removed.secret)).toBeNull();
    expect(await sessions.remove(removed.device.id)).toBeNull();

    // The limit counts from the last sighting, not from pairing. Seen at limit - 1, the device is
    // still alive another limit - 1 later; a gap of exactly the limit then ends it, since the
    // comparison is >=.
    clock.t = IDLE_EXPIRY_MS - 1;
    expect(sessions.identify(kept.secret)?.lastSeenAt).toBe(IDLE_EXPIRY_MS - 1);
    clock.t += IDLE_EXPIRY_MS - 1;
    expect(sessions.identify(kept.secret)).not.toBeNull();
    clock.t += IDLE_EXPIRY_MS;
    expect(sessions.identify(kept.secret)).toBeNull();
    expect(sessions.list()).toEqual([]);
    // a sighting writes the last-seen time in the background: let it end before the folder goes
    await sessions.flush();
  });

  it(`pair at most ${MAX_DEVICES} devices`, async () => {
    const sessions = await DeviceSessions.open(dir);
    for (let i = 0; i < MAX_DEVICES; i++)
      expect(await sessions.add('d', `10.0.0.${i}`)).not.toBeNull();
    expect(await sessions.add('one more', '10.0.1.1')).toBeNull();
    expect(sessions.list()).toHaveLength(MAX_DEVICES);
  });

  it('set a damaged list aside and start empty', async () => {
    // The text fails to parse, so the store renames the file and loads nothing instead of
    // throwing.
    await writeFile(path.join(dir, DEVICES_FILE), '{not json');
    const sessions = await DeviceSessions.open(dir);
    expect(sessions.list()).toEqual([]);
  });
});

describe('device labels', () => {
  // The Edge agent also carries a Chrome token, and the iPhone one gives its model in place of
  // iOS.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
      'Android · Chrome',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'iPhone · Safari',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.0.0',
      'Windows · Microsoft Edge',
    ],
    ['', '未知设备'],
    [null, '未知设备'],
  ])('name %j as %j', (agent, label) => {
    expect(deviceLabel(agent)).toBe(label);
  });
});
