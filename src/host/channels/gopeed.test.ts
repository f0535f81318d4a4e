/*
 * Runs a real engine child process through the channel and checks when it is kept, replaced and
 * ended, and who gets its secret. One channel on one temporary folder is shared, and the first two
 * tests close it at their end, which leaves it ready for another start. Only the environment test
 * builds a channel of its own. The tests read /proc and send SIGSTOP, so they need Linux.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelError } from '../../platform/types.ts';
import { createGopeedChannel, type GopeedChannel } from './gopeed.ts';

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws once
 * the pid is gone. A process halted by SIGSTOP still counts as alive.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls for at most 200 × 25 ms, about 5 s, and then returns without an error, so the caller has
 * to check `isAlive` afterwards.
 */
async function waitGone(pid: number): Promise<void> {
  for (let i = 0; i < 200 && isAlive(pid); i++) await new Promise((r) => setTimeout(r, 25));
}

let channel: GopeedChannel;

async function tasks(port: number): Promise<{ code: number; data: unknown }> {
  const url = `http://127.0.0.1:${port}/api/v1/tasks`;
  const res = await fetch(url, { headers: channel.engineHeaders(url) ?? {} });
  return (await res.json()) as { code: number; data: unknown };
}

describe('gopeed channel', () => {
  let dir: string;
  let config: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kgc-'));
    // The short probe limit lets the frozen engine below count as silent after half a second
    // instead of the default three.
    channel = createGopeedChannel({ dataDir: dir }, { probeTimeoutMs: 500 });
    config = JSON.stringify({
      network: 'tcp',
      address: '127.0.0.1:0',
      refreshInterval: 350,
      storage: 'bolt',
      downloadConfig: { downloadDir: join(dir, 'downloads'), maxRunning: 3 },
    });
  });
  afterAll(async () => {
    await channel.close?.();
    await rm(dir, { recursive: true, force: true });
  });

  it('starts an engine that answers, reuses it while it answers (whatever the configuration), replaces it when silent, stops it on close', async () => {
    const start = channel.methods['start']!;
    const port = await start({ config });
    expect(typeof port).toBe('number');
    expect(await tasks(port as number)).toEqual({ code: 0, msg: '', data: [] });
    const pid = channel.enginePid!;

    expect(await start({ config })).toBe(port);
    expect(channel.enginePid).toBe(pid);

    // A stopped process has not exited, so `start` probes it, gets no answer within 500 ms and
    // ends it with SIGKILL, which works on a stopped process too.
    process.kill(pid, 'SIGSTOP');
    const second = await start({ config });
    await waitGone(pid);
    expect(isAlive(pid)).toBe(false);
    expect((await tasks(second as number)).code).toBe(0);
    const pid2 = channel.enginePid!;

    // another configuration (a new download folder) keeps the engine and its running downloads
    const other = JSON.parse(config) as { downloadConfig: Record<string, unknown> };
    other.downloadConfig['downloadDir'] = join(dir, 'elsewhere');
    expect(await start({ config: JSON.stringify(other) })).toBe(second);
    expect(channel.enginePid).toBe(pid2);

    await channel.close?.();
    await waitGone(pid2);
    expect(isAlive(pid2)).toBe(false);
  });

  it('hands the engine a secret that no other account can read, and adds it for that engine only', async () => {
    const port = (await channel.methods['start']!({ config })) as number;
    const pid = channel.enginePid!;
    const url = `http://127.0.0.1:${port}/api/v1/tasks`;
    const secret = channel.engineHeaders(url)?.['x-api-token'];
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // what `ps` shows of the process: its command line and its environment
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    const environ = await readFile(`/proc/${pid}/environ`, 'utf8');
    expect(cmdline).not.toContain(secret);
    expect(environ).not.toContain(secret);

    const bare = await fetch(url);
    expect(bare.status).toBe(401);
    expect(((await bare.json()) as { code: number }).code).toBe(1001);
    expect((await tasks(port)).code).toBe(0);

    // All but the last are valid URLs that miss the engine's address by port, host name,
    // user-info, scheme or loopback number, or name it just in the query. The last does not parse
    // and gets null that way.
    for (const other of [
      `http://127.0.0.1:${port + 1}/api/v1/tasks`,
      `http://localhost:${port}/api/v1/tasks`,
      `http://user@127.0.0.1:${port}/api/v1/tasks`,
      `https://127.0.0.1:${port}/api/v1/tasks`,
      `http://127.0.0.2:${port}/api/v1/tasks`,
      `http://evil.example/?to=127.0.0.1:${port}`,
      'not a url',
    ]) {
      expect(channel.engineHeaders(other)).toBeNull();
    }
    await channel.close?.();
    expect(channel.engineHeaders(url)).toBeNull();
  });

  it('keeps the host secrets of its environment from the engine, and the rest of it not', async () => {
    const env = {
      ...process.env,
      KESTRUNE_TOKEN: 'host-session-token-0123456789abcdefghij',
      KESTRUNE_ARIA2_SECRET: 'aria2-rpc-secret-0123456789',
      KESTRUNE_PORT: '17999',
    };
    // A subfolder of its own keeps this engine's store apart from the shared channel's.
    const own = createGopeedChannel({ dataDir: join(dir, 'env') }, { env });
    try {
      await own.methods['start']!({ config });
      const environ = (await readFile(`/proc/${own.enginePid!}/environ`, 'utf8')).split('\0');
      expect(environ.filter((v) => v.startsWith('KESTRUNE_'))).toEqual(['KESTRUNE_PORT=17999']);
      expect(environ.join('\n')).not.toMatch(/host-session-token|aria2-rpc-secret/);
      expect(environ).toContain(`PATH=${process.env.PATH}`);
    } finally {
      await own.close?.();
    }
  });

  // The first two are refused before anything is spawned. The third is valid JSON, so an engine is
  // launched and fails; this needs the shared channel to be closed, because `start` answers a live
  // engine's port without looking at the new address.
  it.each([
    [{}, 'invalid_argument'],
    [{ config: '{not json' }, 'invalid_argument'],
    [
      { config: JSON.stringify({ address: '0.0.0.0:0', downloadConfig: { downloadDir: '/tmp' } }) },
      'engine_start_failed',
    ],
  ])('refuses %j with %s', async (args, code) => {
    const err = await channel.methods['start']!(args).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChannelError);
    expect((err as ChannelError).code).toBe(code);
  });
});
