// A task that takes its bytes from a finished file of the download folders: a copy in its own
// folder under its own name, no request to its link; a source that went is an expired link.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  call,
  create,
  engineSuite,
  fileSha,
  settled,
  until,
  type TestEngine,
} from '../../test/engine/fixture.ts';
import { TEMP_SUFFIX } from './names.ts';

const suite = engineSuite('kcopy-');
const SIZE = 3 * 1024 * 1024 + 17;

/** A finished download of `name` in the engine's download folder, and the file host's copy. */
async function finished(e: TestEngine, name: string) {
  const file = suite.host.addGenerated(SIZE, 91);
  const id = await create(e.port, file.url, { name, expectedSize: SIZE });
  expect((await until(e.port, id, settled)).status).toBe('done');
  return { file, path: join(e.downloads, name) };
}

describe('a task copied from a finished file', () => {
  it('ends done with the same bytes in its own folder, and asks its link for nothing', async () => {
    const e = await suite.newEngine();
    const source = await finished(e, '第1集.mp4');
    // a file of that name is there already: the copy takes the next free name, as a download does
    await mkdir(join(e.downloads, '剧集'));
    await writeFile(join(e.downloads, '剧集', '第1集.mp4'), 'mine');
    const mark = suite.host.log.length;
    const id = await create(e.port, source.file.url, {
      name: '第1集.mp4',
      path: join(e.downloads, '剧集'),
      expectedSize: SIZE,
      copyFrom: source.path,
    });
    const t = await until(e.port, id, settled);
    expect(t).toMatchObject({ status: 'done', error: '', progress: { downloaded: SIZE } });
    expect(t.meta.res?.size).toBe(SIZE);
    expect((await readdir(join(e.downloads, '剧集'))).sort()).toEqual([
      '第1集 (1).mp4',
      '第1集.mp4',
    ]);
    expect(await fileSha(join(e.downloads, '剧集', '第1集 (1).mp4'))).toBe(
      await source.file.sha256(),
    );
    expect(suite.host.log.slice(mark)).toEqual([]);
    // the source is left as it was
    expect(await fileSha(source.path)).toBe(await source.file.sha256());
  });

  it.each([
    ['outside the download folders', (e: TestEngine) => join(e.data, 'tasks.db')],
    ['not there', (e: TestEngine) => join(e.downloads, 'none.bin')],
    ['a folder', (e: TestEngine) => e.downloads],
    ['given by a relative path', () => 'dl/a.bin'],
  ])('is refused when the file to copy is %s', async (_case, from) => {
    const e = await suite.newEngine();
    const { env } = await call(e.port, 'POST', '/tasks', {
      req: { url: 'http://127.0.0.1:9/a.bin', extra: { method: 'GET', header: {} } },
      opts: { name: 'a.bin', path: '', extra: { copyFrom: from(e) } },
    });
    expect(env.code).toBe(1002);
    expect(env.msg).toMatch(/要复制的文件/);
  });

  it.each([
    ['went from disk', (path: string) => rm(path)],
    ['is another size than the share says', (path: string) => writeFile(path, 'other')],
  ])(
    'whose file %s before the copy stops as an expired link; a new link then downloads it',
    async (_case, spoil) => {
      // one slot: the copy waits behind a slow download while its source is spoilt
      const e = await suite.newEngine(1);
      const source = await finished(e, 'a.bin');
      const slow = suite.host.addGenerated(400_000, 92, { faults: { throttle: 400_000 } });
      const ahead = await create(e.port, slow.url, { name: 'slow.bin' });
      const id = await create(e.port, source.file.url, {
        name: 'a.bin',
        path: join(e.downloads, 'sub'),
        expectedSize: SIZE,
        copyFrom: source.path,
      });
      await spoil(source.path);
      await until(e.port, ahead, settled);
      const t = await until(e.port, id, settled);
      expect(t).toMatchObject({ status: 'error', reason: 'link-expired' });
      expect(t.error).toMatch(/^要复制的文件已不在或已改变/);
      expect(await readdir(join(e.downloads, 'sub')).catch(() => [])).not.toContain('a.bin');
      // renewal gives it a link: from now on it is a download like any other
      const { env } = await call(e.port, 'PATCH', `/tasks/${id}`, {
        req: { url: source.file.url, extra: { method: 'GET', header: {} } },
      });
      expect(env.code).toBe(0);
      await call(e.port, 'PUT', `/tasks/${id}/continue`);
      const again = await until(e.port, id, settled);
      expect(again.status).toBe('done');
      expect(await fileSha(join(e.downloads, 'sub', 'a.bin'))).toBe(await source.file.sha256());
      expect(await readdir(join(e.downloads, 'sub'))).not.toContain(`a.bin${TEMP_SUFFIX}`);
    },
  );
});
