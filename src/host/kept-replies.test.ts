import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayReply } from '../platform/host-protocol.ts';
import { KEPT_REPLIES_FILE, KeptReplies } from './kept-replies.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-kept-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const link: RelayReply = { ok: true, status: 200, headers: {}, bodyBase64: 'bGluaw==' };
const gone = () => true;
const here = () => false;

describe('kept replies', () => {
  it('keep the answer of a caller that went away, hand it out once, across a restart, for half an hour', async () => {
    let now = 1_000_000;
    const file = path.join(dir, KEPT_REPLIES_FILE);
    const first = new KeptReplies(file, { now: () => now });
    let asked = 0;
    const ask = async () => {
      asked++;
      return link;
    };
    // a caller still there takes its answer itself: nothing is kept
    expect(await first.spend('a', here, ask)).toEqual(link);
    expect(first.take('a')).toBeUndefined();
    await first.spend('a', gone, ask);
    await first.spend('b', gone, ask);
    await first.drain();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    const second = new KeptReplies(file, { now: () => now });
    await second.load();
    expect(await second.spend('a', here, ask)).toEqual(link);
    expect(asked).toBe(3);
    // once only: the next one asks again
    await second.spend('a', here, ask);
    expect(asked).toBe(4);
    now += 30 * 60 * 1000;
    await second.spend('b', here, ask);
    expect(asked).toBe(5);
    // a reply handed out is written away in the background: let that end before the folder goes
    await second.drain();
  });

  it('a failed answer is not kept', async () => {
    const replies = new KeptReplies(null);
    const failed: RelayReply = {
      ok: false,
      error: { name: 'HttpError', code: 'network', message: 'refused' },
    };
    await replies.spend('a', gone, async () => failed);
    expect(replies.take('a')).toBeUndefined();
  });
});
