// A task kept from before tasks carried their file's size, continued from the downloads screen:
// the app hands the engine the size its origin says first, so another file at the link is not
// taken for it, and the link and the bytes on disk stay.
import { describe, expect, it } from 'vitest';
import { FakeChannel } from '../../test/downloads/fake-channel.ts';
import { fixedStorage } from '../../test/downloads/fixed-storage.ts';
import { ManualTimer } from '../../test/downloads/stub-engine.ts';
import {
  call,
  engineSuite,
  SECRET,
  settled,
  task,
  until,
  type TestEngine,
} from '../../test/engine/fixture.ts';
import type { FileFaults } from '../sandbox/file-host.ts';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import { DownloadManager } from './download-manager.ts';
import { GopeedEngine } from './gopeed-engine.ts';
import { originLabels } from './link-origin.ts';

const suite = engineSuite('ksize-');
const SIZE = 1_500_000;
// slow, and cut now and then, so every connection asks again while the test acts
const busy: FileFaults = { throttle: 300_000, resetAfter: 200_000 };

function managerOn(e: TestEngine): DownloadManager {
  const http = new NodeHttpClient();
  return new DownloadManager({
    engine: new GopeedEngine({
      channel: new FakeChannel('com.morvelta.quilor/gopeed', { start: () => e.port }),
      createHttpClient: () => ({
        send: (request) =>
          http.send({ ...request, headers: { ...request.headers, 'X-Api-Token': SECRET } }),
      }),
    }),
    storage: fixedStorage(e.downloads),
    timer: new ManualTimer().timer,
  });
}

describe('continuing a task stored without its size', () => {
  it.each(['paused', 'failed'] as const)(
    'a %s one whose link now serves another file: stops as an expired link, link and bytes kept',
    async (state) => {
      const { host } = suite;
      const e = await suite.newEngine();
      const f = host.addGenerated(SIZE, 71, { faults: busy });
      const origin = { surl: 's', pwd: '', dir: '/', fsId: 9, name: 'old.bin', size: SIZE };
      // made as tasks were before: the origin label, and no expected size
      const { env } = await call(e.port, 'POST', '/tasks', {
        req: { url: f.url, extra: { method: 'GET', header: {} }, labels: originLabels(origin) },
        opts: { name: 'old.bin', path: '', extra: { connections: 3 } },
      });
      const id = env.data as string;
      await until(e.port, id, (t) => t.progress.downloaded > 300_000);
      if (state === 'paused') await call(e.port, 'PUT', `/tasks/${id}/pause`);
      else {
        f.setFaults({ ...busy, failFirst: 10_000, failStatus: 403 });
        await until(e.port, id, settled);
        f.setFaults(busy);
      }
      const before = await task(e.port, id);
      expect(before.status).toBe(state === 'paused' ? 'pause' : 'error');
      // the link now leads to another file of another size
      f.replace(72, {}, SIZE + 4096);
      const manager = managerOn(e);
      await manager.restore();
      await (state === 'paused' ? manager.resume(id) : manager.retry(id));
      const t = await until(e.port, id, settled);
      expect(t).toMatchObject({ status: 'error', reason: 'link-expired' });
      expect(t.progress.downloaded).toBe(before.progress.downloaded);
      expect(t.meta.req.url).toBe(f.url);
      expect(t.meta.opts.extra).toMatchObject({ expectedSize: SIZE });
    },
  );
});
