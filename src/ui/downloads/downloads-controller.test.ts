/*
 * Exercises the downloads controller through the snapshots it publishes, on top of a manager whose
 * engine table, poll timer, storage channel and preferences the tests can rewrite. The usual path
 * is to seed tasks, open the controller, wait with `until`, then change the table or call a method
 * and read the snapshot again. Some checks compare objects by identity, since an unchanged object
 * is the sign that nothing needs redrawing. Renewal, file opening, the sampling clock and the job
 * store enter through the constructor, so small fakes replace them. Text helpers and the speed
 * history are tested without a controller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadItem, DownloadStatus } from '../../core/download-item.ts';
import { closeStubs, inJob, running, setup } from '../../../test/downloads/manager-fixture.ts';
import {
  badPasswordBanner,
  DownloadsController,
  infoText,
  resetFailedText,
  saveFailedText,
} from './downloads-controller.ts';
import type { OpenFileOutcome } from '../../platform/types.ts';
import { remainingLabel, SpeedHistory } from './speed-history.ts';
import { originLabels } from '../../core/link-origin.ts';
import { noPasswordText, RenewalFailure } from '../../core/link-renewal.ts';

// Runs after a failed test as well, so cleaning up the fixture does not depend on a test reaching
// its last line.
afterEach(closeStubs);

/** Resolves once the controller has published a state that passes `test`. */
function until(
  c: DownloadsController,
  test: (s: ReturnType<DownloadsController['getSnapshot']>) => boolean,
) {
  return new Promise<void>((resolve) => {
    // Checked before subscribing, because a state that already passes may never be published
    // again. There is no time limit here: a state that never comes ends in the test runner's
    // timeout.
    if (test(c.getSnapshot())) return resolve();
    // The listener uses `stop`, so this relies on `subscribe` returning before it calls the
    // listener for the first time.
    const stop = c.subscribe(() => {
      if (test(c.getSnapshot())) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Returns once the folder label has left its placeholder, so a test can compare labels without
 * racing the lookup. It does not wait for tasks; tests that need rows wait for them on their own.
 */
async function opened(...args: Parameters<typeof setup>) {
  const f = await setup(...args);
  const c = new DownloadsController(f.manager);
  c.open();
  await until(c, (s) => s.dirLabel !== '解析中…');
  return { ...f, c };
}

describe('task rows', () => {
  // A size of 0 drops the total and the percentage, and a speed of 0 drops the speed part. 512 of
  // 2048 bytes gives 25.0%, and 1 of 3 is rounded to 33.3%.
  it.each([
    [0, 0, 0, '0 B'],
    [512, 0, 4096, '512 B  ·  4 KB/s'],
    [512, 2048, 0, '512 B / 2.0 KB  ·  25.0%'],
    [1, 3, 1024 * 1024, '1 B / 3 B  ·  33.3%  ·  1.0 MB/s'],
    [2048, 2048, 0, '2.0 KB / 2.0 KB  ·  100.0%'],
  ])('downloaded %d of %d at %d B/s reads %j', (downloaded, size, speed, text) => {
    expect(infoText(new DownloadItem('a', 'a', { downloaded, size, speed }))).toBe(text);
  });

  it.each([
    ['running', '1.0 KB / 4.0 KB  ·  25.0%  ·  连接被拒绝，正在重试（第 2/7 次）'],
    // a note left from before a pause says nothing about now
    ['paused', '1.0 KB / 4.0 KB  ·  25.0%'],
  ] as const)('a %s task the engine retries reads %j', (status, text) => {
    const item = new DownloadItem('a', 'a', {
      downloaded: 1024,
      size: 4096,
      speed: 0,
      status: DownloadStatus[status],
    });
    // Set for both statuses, so the paused row proves that the note is held back and not merely
    // absent.
    item.retryNote = '连接被拒绝，正在重试（第 2/7 次）';
    expect(infoText(item)).toBe(text);
  });

  it('offers renewal for an expired task from a share, says what renewals say, and the password road', async () => {
    const origin = originLabels({ surl: 's', pwd: '', dir: '/', fsId: 1, name: 'e.bin', size: 9 });
    // Both tasks failed with the same reason; they differ in the origin labels, which `x` lacks.
    const f = await setup([
      running('e', { status: 'error', reason: 'link-expired', meta: { req: { labels: origin } } }),
      running('x', { status: 'error', reason: 'link-expired' }),
    ]);
    const listeners = new Set<() => void>();
    const asked: string[] = [];
    // Read by `isRenewing` at call time, so the test can start a renewal later by assigning an id.
    let renewingId = '';
    const renewal = {
      available: true,
      auto: false,
      openPwdQuery: undefined,
      said: [] as { key: number; text: string }[],
      isRenewing: (id: string) => id === renewingId,
      setAuto: async () => {},
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      // Publishes its message through `said` and the listeners before it returns the failure, so
      // the controller hears of it in both ways.
      renew: async (item: DownloadItem) => {
        asked.push(item.id);
        renewal.said = [{ key: 1, text: noPasswordText }];
        for (const l of listeners) l();
        return { ok: false as const, failure: RenewalFailure.noPassword, message: noPasswordText };
      },
    };
    // After the manager the constructor takes, in order, the file opener, the sampling clock, the
    // renewal and the job store.
    const c = new DownloadsController(f.manager, undefined, undefined, renewal);
    c.open();
    await until(c, (s) => s.tasks.length === 2);
    const [fromShare, foreign] = c.getSnapshot().tasks;
    expect([fromShare!.expired, fromShare!.canRenew]).toEqual([true, true]);
    // a link from elsewhere cannot be asked for again
    expect([foreign!.expired, foreign!.canRenew]).toEqual([true, false]);
    expect(c.getSnapshot().autoRenew).toBe(false);
    await c.renew(foreign!);
    await c.renew(fromShare!);
    // `x` was passed to `renew` first, yet the fake never saw it: the controller stops a row that
    // cannot be renewed.
    expect(asked).toEqual(['e']);
    expect(c.getSnapshot().notice?.text).toBe(noPasswordText);
    expect(c.getSnapshot().needsPassword).toBe(true);
    // the card drawn in the list says so while a renewal runs, not only the task list
    renewingId = 'e';
    // Assigning `renewingId` tells nobody, so the listeners are called by hand to make the
    // controller look again.
    for (const l of listeners) l();
    // An entry that is not a task is returned whole, so an unexpected group header would fail the
    // comparison instead of passing unnoticed.
    const drawn = c.getSnapshot().entries.map((e) => (e.kind === 'task' ? e.row.renewing : e));
    expect(drawn).toEqual([true, false]);
    c.close();
  });

  describe('a failed card offers one action, with the reason of its last renewal', () => {
    const origin = originLabels({ surl: 's', pwd: '', dir: '/', fsId: 1, name: 'e.bin', size: 9 });
    const expired = running('e', {
      status: 'error',
      reason: 'link-expired',
      error: '链接已失效（HTTP 403）',
      meta: { req: { labels: origin } },
    });
    // Has no `link-expired` reason, so it serves as the control: its fix has to stay a plain retry
    // in each row of the table.
    const failed = running('f', { status: 'error', error: '文件不存在（HTTP 404）' });
    const fake = (last: Record<string, { failure: RenewalFailure; message: string }>) => ({
      available: true,
      auto: false,
      openPwdQuery: () => {},
      said: [],
      isRenewing: () => false,
      setAuto: async () => {},
      subscribe: () => () => {},
      renew: async () => ({ ok: true as const, remaining: undefined }),
      forgotten: [] as string[],
      // Works through `this`, so it must be called on the fake itself. The failure stays in `last`
      // and is merely hidden once its id is in `forgotten`.
      lastFailure(id: string) {
        const f = last[id];
        return f && !this.forgotten.includes(id) ? { ok: false as const, ...f } : undefined;
      },
      forget(id: string) {
        this.forgotten.push(id);
      },
    });
    // The last failure of `e` decides its action: a lost share or file leaves none, a refused or
    // absent password leads to the password, and the quota or a failing new link still allows
    // renewing. The reason is the message behind a fixed prefix, except for the failing new link,
    // whose message is a full sentence already.
    it.each([
      { what: 'none yet', failure: undefined, action: 'renew', reason: undefined },
      {
        what: 'the share is gone',
        failure: { failure: RenewalFailure.shareGone, message: '分享链接不存在或已失效' },
        action: undefined,
        reason: '刷新链接失败：分享链接不存在或已失效',
      },
      {
        what: 'the file is gone',
        failure: { failure: RenewalFailure.fileGone, message: '文件已不在分享中：e.bin' },
        action: undefined,
        reason: '刷新链接失败：文件已不在分享中：e.bin',
      },
      {
        what: 'the password was refused',
        failure: { failure: RenewalFailure.badPassword, message: '解析密码错误，请重新获取' },
        action: 'password',
        reason: '刷新链接失败：解析密码错误，请重新获取',
      },
      {
        what: 'no password',
        failure: { failure: RenewalFailure.noPassword, message: noPasswordText },
        action: 'password',
        reason: `刷新链接失败：${noPasswordText}`,
      },
      {
        what: 'the quota is used up',
        failure: { failure: RenewalFailure.quota, message: '解析次数已用完，请明日再试' },
        action: 'renew',
        reason: '刷新链接失败：解析次数已用完，请明日再试',
      },
      {
        what: 'the new link fails too',
        failure: {
          failure: RenewalFailure.newLinkFailed,
          message: '已刷新链接，但新链接也无法下载',
        },
        action: 'renew',
        reason: '已刷新链接，但新链接也无法下载',
      },
    ])('$what', async ({ failure, action, reason }) => {
      const f = await setup([expired, failed]);
      const renewal = fake(failure ? { e: failure } : {});
      const c = new DownloadsController(f.manager, undefined, undefined, renewal);
      c.open();
      await until(c, (s) => s.tasks.length === 2);
      // Reads the current snapshot on each call, so the same helper serves before and after the
      // action.
      const fixes = () => Object.fromEntries(c.getSnapshot().tasks.map((t) => [t.id, t.fix]));
      expect(fixes()).toEqual({
        e: { action, reason },
        // a failure no new link mends: retry, whatever renewals said of other tasks
        f: { action: 'retry', reason: undefined },
      });
      expect(c.getSnapshot().needsPassword).toBe(action === 'password');
      // the next action on the card takes the reason away
      if (action === 'password') c.openPwdQuery();
      else c.retry(c.getSnapshot().tasks[0]!);
      // This waits in the password rows alone; elsewhere the second condition holds at once. What
      // counts for all rows is the next check, that the failure of `e` was forgotten.
      await until(c, () => fixes().e?.reason === undefined || action !== 'password');
      expect(renewal.forgotten).toContain('e');
      c.close();
    });
  });

  it('while the parse password is known to be refused, every card that renewal could mend offers the password road', async () => {
    const label = (fsId: number, name: string) =>
      originLabels({ surl: 's', pwd: '', dir: '/', fsId, name, size: 9 });
    const expiredOf = (id: string, fsId: number) =>
      running(id, {
        status: 'error',
        reason: 'link-expired',
        error: '链接已失效（HTTP 403）',
        meta: { req: { labels: label(fsId, `${id}.bin`) } },
      });
    // `tried` has a refused password as its own last failure, `gone` has a lost share, and `other`
    // has never been renewed.
    const f = await setup([expiredOf('tried', 1), expiredOf('other', 2), expiredOf('gone', 3)]);
    const listeners = new Set<() => void>();
    let refused = true;
    const last: Record<string, { failure: RenewalFailure; message: string }> = {
      tried: { failure: RenewalFailure.badPassword, message: '解析密码错误，请重新获取' },
      gone: { failure: RenewalFailure.shareGone, message: '分享链接不存在或已失效' },
    };
    const renewal = {
      available: true,
      auto: false,
      openPwdQuery: () => {},
      said: [],
      isRenewing: () => false,
      setAuto: async () => {},
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      renew: async () => ({ ok: true as const, remaining: undefined }),
      lastFailure: (id: string) => {
        const failure = last[id];
        return failure ? { ok: false as const, ...failure } : undefined;
      },
      passwordRefused: () => refused,
    };
    const c = new DownloadsController(f.manager, undefined, undefined, renewal);
    c.open();
    await until(c, (s) => s.tasks.length === 3);
    const actions = () =>
      Object.fromEntries(c.getSnapshot().tasks.map((t) => [t.id, t.fix?.action]));
    // `other` offers the password with no failure of its own, since the refusal holds for the
    // password and not for one task. `gone` still offers nothing, because no password brings a
    // share back.
    expect(actions()).toEqual({ tried: 'password', other: 'password', gone: undefined });
    expect(c.getSnapshot()).toMatchObject({
      needsPassword: true,
      passwordText: badPasswordBanner,
    });
    // another password is in force: renewing can help again
    refused = false;
    // Lifting the refusal is not enough for this task: its own remembered failure would keep the
    // password action, as the table above shows.
    delete last.tried;
    for (const l of listeners) l();
    expect(actions()).toEqual({ tried: 'renew', other: 'renew', gone: undefined });
    expect(c.getSnapshot().needsPassword).toBe(false);
    c.close();
  });

  it('shows the restored tasks, counts the running ones and the directory', async () => {
    const { c } = await opened([
      running('a'),
      running('b', { status: 'pause' }),
      running('c', { status: 'done' }),
    ]);
    await until(c, (s) => s.tasks.length === 3);
    const s = c.getSnapshot();
    // The engine's `pause` reads `paused` in a row. Progress is bytes over size, 100 of 1000, so
    // even the done task shows 0.1 here and is not rounded up to 1 by its status.
    expect(s.tasks.map((t) => [t.id, t.status, t.progress])).toEqual([
      ['a', 'running', 0.1],
      ['b', 'paused', 0.1],
      ['c', 'done', 0.1],
    ]);
    expect(s.runningCount).toBe(1);
    expect(s.dirLabel).toBe('/dl');
    expect(s.isCustomDir).toBe(false);
  });

  it('a poll replaces only the rows that changed', async () => {
    const { c, table, timer } = await opened([running('a'), running('b')]);
    await until(c, (s) => s.tasks.length === 2);
    const before = c.getSnapshot().tasks;
    table.set('b', { progress: { downloaded: 500, speed: 0 } });
    // Runs one poll by hand and waits for it, so no real time passes in the test.
    await timer.fire();
    const after = c.getSnapshot().tasks;
    expect(after).not.toBe(before);
    // Row `a` must be the very same object, not an equal one, while the list around it is new
    // because `b` changed.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toMatchObject({ progress: 0.5, info: '500 B / 1000 B  ·  50.0%' });
  });

  it('a poll that changes nothing publishes no new state', async () => {
    const { c, timer } = await opened([running('a')]);
    await until(c, (s) => s.tasks.length === 1);
    const before = c.getSnapshot();
    await timer.fire();
    expect(c.getSnapshot()).toBe(before);
  });

  it('after closing, polls go on in the manager but the screen state stays as it was', async () => {
    const { c, table, timer, manager } = await opened([running('a')]);
    await until(c, (s) => s.tasks.length === 1);
    c.close();
    const before = c.getSnapshot();
    table.set('a', { status: 'done' });
    await timer.fire();
    // Shows that the poll did run and the manager saw the change, so the unchanged snapshot comes
    // from the closed controller.
    expect(manager.tasks[0]!.status.name).toBe('done');
    expect(c.getSnapshot()).toBe(before);
  });

  it('a failed pause shows nothing and the next poll shows the engine view', async () => {
    const f = await opened([running('a')]);
    await until(f.c, (s) => s.tasks.length === 1);
    // From here on every engine request is answered with a failure, including the pause sent by
    // `toggle`.
    f.stub.handler = () => ({ status: 500, body: '{"code":1,"msg":"busy"}' });
    const row = f.c.getSnapshot().tasks[0]!;
    f.c.toggle(row);
    // `until` cannot help when the expected result is that nothing is published, so a fixed pause
    // gives the failed request time to come back.
    await new Promise((r) => setTimeout(r, 50));
    expect(f.c.getSnapshot().tasks[0]).toBe(row);
  });
});

describe('remove dialog', () => {
  // The choice is handed on as `force`: false and true each delete `a` with that value, while
  // undefined sends no delete and keeps both rows.
  it.each([
    ['dismissed', undefined, ['a', 'b'], []],
    ['保留文件', false, ['b'], [{ id: 'a', force: false }]],
    ['一并删除', true, ['b'], [{ id: 'a', force: true }]],
  ])('%s', async (_label, choice, left, deleted) => {
    const { c, table } = await opened([running('a'), running('b')]);
    await until(c, (s) => s.tasks.length === 2);
    const row = c.getSnapshot().tasks[0]!;
    // Not awaited yet: the promise waits for `chooseRemove`, so awaiting it here would never end.
    const removal = c._confirmRemove(row);
    expect(c.getSnapshot().removing).toBe(row);
    c.chooseRemove(choice);
    // the card says it is going while the engine works on it
    expect([...c.getSnapshot().deleting]).toEqual(choice === undefined ? [] : ['a']);
    await removal;
    await until(c, (s) => s.tasks.length === left.length);
    expect(c.getSnapshot().removing).toBeUndefined();
    expect(c.getSnapshot().deleting.size).toBe(0);
    expect(c.getSnapshot().tasks.map((t) => t.id)).toEqual(left);
    expect(table.deleted).toEqual(deleted);
  });
});

describe('directory sheet', () => {
  it('opens with the current label and the permission found just before', async () => {
    const { c, storageChannel } = await opened();
    // Replaced after the folder was resolved, so the path in use stays `/dl` while the default
    // folder answers with a different one.
    storageChannel.methods.hasPermission = () => false;
    // the sheet names the host's default folder, whichever folder is in use
    storageChannel.methods.getDefaultDir = () => '/home/ana/下载';
    const closed = c._openDirSheet();
    // The sheet can be published before the host has named its default folder, so waiting for the
    // sheet alone could catch it with that field still undefined.
    await until(c, (s) => s.sheet?.defaultDir !== undefined);
    expect(c.getSnapshot().sheet).toEqual({
      path: '/dl',
      hasPermission: false,
      defaultDir: '/home/ana/下载',
      busy: false,
      errorText: undefined,
    });
    // Grants the permission yet answers false, so the check below passes only if the sheet asks
    // `hasPermission` again and does not go by this answer.
    storageChannel.methods.requestPermission = () => {
      storageChannel.methods.hasPermission = () => true;
      return false;
    };
    await c._requestPermission();
    expect(c.getSnapshot().sheet?.hasPermission).toBe(true);
    c.dismissSheet();
    await closed;
    expect(c.getSnapshot().sheet).toBeUndefined();
  });

  it('opened before the directory is resolved, the field holds "解析中…"', async () => {
    // Built by hand because `opened` waits for the placeholder to go, which is the very moment
    // this test has to catch.
    const f = await setup();
    let resolveDir!: () => void;
    // The lookup stays pending until `resolveDir` is called, which holds the controller in its
    // unresolved state.
    f.storageChannel.methods.getDefaultDir = () =>
      new Promise((r) => (resolveDir = () => r('/dl')));
    const c = new DownloadsController(f.manager);
    c.open();
    void c._openDirSheet();
    await until(c, (s) => s.sheet !== undefined);
    expect(c.getSnapshot().sheet?.path).toBe('解析中…');
    resolveDir();
  });

  // Spaces alone count as empty. The number of host calls is taken before and after, to show that
  // the refusal is made without a host check.
  it.each(['', '   '])('saving %j fails without asking the host', async (text) => {
    const { c, storageChannel } = await opened();
    void c._openDirSheet();
    await until(c, (s) => s.sheet !== undefined);
    const calls = storageChannel.calls.length;
    await c._apply(text);
    expect(c.getSnapshot().sheet).toMatchObject({ busy: false, errorText: saveFailedText });
    expect(storageChannel.calls.length).toBe(calls);
  });

  it('an unwritable folder keeps the sheet open with its text and the error line', async () => {
    const { c, prefs } = await opened();
    void c._openDirSheet();
    await until(c, (s) => s.sheet !== undefined);
    c.setSheetPath('/root/protected');
    // Left pending on purpose: the next line sees the busy state, which has to be set before the
    // save first waits for anything.
    const saving = c._apply('/root/protected');
    expect(c.getSnapshot().sheet).toMatchObject({ busy: true, errorText: undefined });
    await saving;
    // The rejected text stays in the field so it can be corrected, and the busy flag is cleared so
    // that saving can be tried again.
    expect(c.getSnapshot().sheet).toEqual({
      path: '/root/protected',
      hasPermission: true,
      defaultDir: '/dl',
      busy: false,
      errorText: saveFailedText,
    });
    expect(prefs.values.size).toBe(0);
  });

  it('a saved folder closes the sheet and shows the new label with the custom mark', async () => {
    const { c, prefs } = await opened([], ['/dl', '/data/mine']);
    const closed = c._openDirSheet();
    await until(c, (s) => s.sheet !== undefined);
    // The spaces around the path are cut before it is checked and stored, as the label and the
    // preference below show.
    await c._apply(' /data/mine ');
    // Settles without `dismissSheet`, because a successful save closes the sheet itself.
    await closed;
    expect(c.getSnapshot()).toMatchObject({
      sheet: undefined,
      dirLabel: '/data/mine',
      isCustomDir: true,
    });
    expect(prefs.values.get('download_dir_custom')).toBe('/data/mine');
  });

  it('a reset that the store refuses shows its own message', async () => {
    const { c, prefs } = await opened();
    // The rejection has to end as an error line in the open sheet; if `_reset` passed it on, the
    // await below would throw.
    prefs.remove = () => Promise.reject(new Error('read-only store'));
    void c._openDirSheet();
    await until(c, (s) => s.sheet !== undefined);
    await c._reset();
    expect(c.getSnapshot().sheet).toMatchObject({ busy: false, errorText: resetFailedText });
  });

  it('a reset goes back to the default directory', async () => {
    const { c, manager } = await opened([], ['/dl', '/mine']);
    // Puts a custom folder in force first, so that the reset has something to undo.
    await manager.setDownloadDir('/mine');
    const closed = c._openDirSheet();
    await until(c, (s) => s.sheet !== undefined);
    await c._reset();
    await closed;
    expect(c.getSnapshot()).toMatchObject({
      sheet: undefined,
      dirLabel: '/dl',
      isCustomDir: false,
    });
  });

  it('a sheet closed while saving is left alone when the save ends', async () => {
    const f = await opened([], ['/dl', '/x']);
    // Assigned when the host is asked for the folder, which has to happen before the test answers
    // it further down.
    let answer!: (v: boolean) => void;
    f.storageChannel.methods.ensureDir = () => new Promise<boolean>((r) => (answer = r));
    const closed = f.c._openDirSheet();
    await until(f.c, (s) => s.sheet !== undefined);
    const saving = f.c._apply('/x');
    f.c.dismissSheet();
    await closed;
    // A refusal is the telling case: if its error line were written to the state now, the
    // dismissed sheet would come back.
    answer(false);
    await saving;
    expect(f.c.getSnapshot().sheet).toBeUndefined();
  });
});

describe('speed, time left, open and retry', () => {
  // Time left is the missing bytes over the speed: (1000 - 400) / 10 is 60 seconds, shown as 1
  // minute 0 seconds. From an hour on the seconds are dropped, so 36000.5 seconds reads 10 hours 0
  // minutes, and a wait beyond 99 hours gets a fixed text. An unknown size, a speed of 0 or a task
  // that is not running gives no label.
  it.each([
    [DownloadStatus.running, 1000, 0, 100, '剩余 10 秒'],
    [DownloadStatus.running, 1000, 400, 10, '剩余 1 分 0 秒'],
    [DownloadStatus.running, 10 * 3600 * 100 + 50, 0, 100, '剩余 10 小时 0 分'],
    [DownloadStatus.running, 1e12, 0, 1, '剩余超过 99 小时'],
    [DownloadStatus.running, 0, 0, 100, undefined],
    [DownloadStatus.running, 1000, 0, 0, undefined],
    [DownloadStatus.paused, 1000, 0, 100, undefined],
  ])('a %s task of %d bytes, %d in, at %d B/s: %s', (status, size, downloaded, speed, label) => {
    expect(remainingLabel(new DownloadItem('a', 'a', { status, size, downloaded, speed }))).toBe(
      label,
    );
  });

  it('keeps a minute of total speed from its first bytes on, and empties after an idle minute', () => {
    const history = new SpeedHistory(3);
    // One history takes these pushes in order, with room for three samples. A leading 0 is
    // ignored; once bytes have come, zeros are kept and push out the oldest, so 5, 7, 0 becomes 7,
    // 0, 0. The next 0 would leave nothing but zeros, so the list is emptied. `push` returns
    // whether the samples changed.
    const steps: [number, boolean, number[]][] = [
      [0, false, []],
      [5, true, [5]],
      [7, true, [5, 7]],
      [0, true, [5, 7, 0]],
      [0, true, [7, 0, 0]],
      [0, true, []],
      [0, false, []],
    ];
    for (const [speed, changed, samples] of steps) {
      expect([history.push(speed), history.samples]).toEqual([changed, samples]);
    }
  });

  it('sums the running speeds and samples them each second while open', async () => {
    const f = await setup([running('a'), running('b'), running('c', { status: 'pause' })]);
    const ticks: (() => unknown)[] = [];
    // A hand-driven clock: the test calls the stored tick itself, and the returned stop function
    // empties the list, which makes stopping visible after `close`.
    const c = new DownloadsController(f.manager, undefined, (_ms, tick) => {
      ticks.push(tick);
      return () => ticks.splice(0);
    });
    c.open();
    await until(c, (s) => s.tasks.length === 3);
    // Two running tasks at 2048 bytes per second each; the paused one adds nothing.
    expect(c.getSnapshot().totalSpeed).toBe(4096);
    ticks[0]!();
    expect(c.getSnapshot().speedSamples).toEqual([4096]);
    c.close();
    expect(ticks).toHaveLength(0);
  });

  it('draws a download that ends between two polls by the bytes that came', async () => {
    const f = await setup();
    const ticks: (() => unknown)[] = [];
    const c = new DownloadsController(f.manager, undefined, (_ms, tick) => {
      ticks.push(tick);
      return () => ticks.splice(0);
    });
    c.open();
    const item = await f.manager.download('http://h/quick', 'quick.bin', {});
    await until(c, (s) => s.tasks.length === 1);
    // the engine never reported a speed: the task was done at the next look
    f.table.set(item.id, {
      status: 'done',
      progress: { downloaded: 300_000, speed: 0 },
      meta: { name: 'quick.bin', res: { size: 300_000 } },
    });
    await f.timer.fire();
    await until(c, (s) => s.tasks[0]?.status === 'done');
    ticks[0]!();
    // The sample is the growth in bytes since the download began, 300,000 - 0, since the reported
    // speed of 0 would have drawn nothing.
    expect(c.getSnapshot().speedSamples).toEqual([300_000]);
    c.close();
  });

  it('opens a finished file through the opener, says so when it cannot, and retries a failed task', async () => {
    const done = running('d', {
      status: 'done',
      meta: { name: 'movie (1).mp4', opts: { path: '/dl/films' }, res: { size: 1000 } },
    });
    const failed = running('e', { status: 'error', error: '连接被重置' });
    const f = await setup([done, failed]);
    const calls: [string, boolean][] = [];
    // Shared with the opener below, so each later assignment changes what the next `openFile` is
    // told.
    let answer: OpenFileOutcome = { ok: true };
    const c = new DownloadsController(f.manager, {
      open: async (path, reveal) => {
        calls.push([path, reveal]);
        return answer;
      },
    });
    c.open();
    await until(c, (s) => s.tasks.length === 2);
    const [doneRow, failedRow] = c.getSnapshot().tasks;
    // The folder and the name are joined as they are, with the space and brackets unescaped, since
    // this is a file path and not a URL.
    expect(doneRow!.filePath).toBe('/dl/films/movie (1).mp4');
    expect(failedRow!.filePath).toBeUndefined();
    await c.openFile(doneRow!, true);
    expect(calls).toEqual([['/dl/films/movie (1).mp4', true]]);
    expect(c.getSnapshot().notice).toBeUndefined();
    // each of the host's reasons is told as it is, not as one guess for all
    for (const [reason, text] of [
      ['no-opener', '无法打开：这台电脑上没有能打开它的程序（文件仍在下载目录中）'],
      ['missing', '无法打开：文件已被移动或删除'],
      ['outside', '无法打开：文件不在下载目录中'],
      ['unreachable', '无法打开：本地服务没有响应'],
    ] as const) {
      answer = { ok: false, reason };
      await c.openFile(doneRow!, false);
      expect(c.getSnapshot().notice?.text).toBe(text);
    }

    c.retry(failedRow!);
    // `retry` gives nothing to await here, so the test waits for the row to leave its error state.
    await until(c, (s) => s.tasks[1]!.status !== 'error');
    expect(c.getSnapshot().tasks[1]!.error).toBeUndefined();
    expect(f.stub.requests.some((r) => r.method === 'PUT' && r.path.endsWith('/e/continue'))).toBe(
      true,
    );
    c.close();
  });
});

describe('folder groups', () => {
  async function grouped(jobs: { id: string; title: string; count: number; totalSize: number }[]) {
    // `c` stands apart from `a` and `b`, so the tests show that a group gathers its tasks even
    // when others lie between them. `j2` appears in none of the job lists passed in, which makes
    // it the job unknown to the store.
    const f = await setup([
      running('x'),
      inJob('a', 'j1', 'running'),
      inJob('b', 'j1', 'pause'),
      running('y', { status: 'done' }),
      inJob('c', 'j1', 'done'),
      inJob('d', 'j2', 'done', ['其他']),
    ]);
    const removed: string[] = [];
    const calls: string[] = [];
    const listeners = new Set<() => void>();
    const store = {
      jobs,
      subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
      // The fake records the calls and leaves `jobs` as it is, so changes to the rows come from
      // the tasks alone.
      remove: async (id: string) => void removed.push(id),
      stop: (id: string) => void calls.push(`stop ${id}`),
      resume: async (id: string) => void calls.push(`resume ${id}`),
    };
    const c = new DownloadsController(f.manager, undefined, undefined, undefined, store);
    c.open();
    await until(c, (s) => s.tasks.length === 6);
    // Flattens the list to strings: headers by their label, tasks by id, with two spaces before a
    // task nested under an open header.
    const shown = () =>
      c
        .getSnapshot()
        .entries.map((e) =>
          e.kind === 'group' ? e.group.label : `${e.nested ? '  ' : ''}${e.row.id}`,
        );
    return { ...f, c, removed, calls, shown };
  }

  it('shows each job as one header at its newest task, folded open on demand', async () => {
    const { c, shown } = await grouped([{ id: 'j1', title: '剧集', count: 5, totalSize: 5000 }]);
    // a job the store no longer knows is named after its folder and counts its tasks
    expect(shown()).toEqual(['x', '剧集：1/5 个文件 · 4.9 KB', 'y', '其他：1/1 个文件 · 1000 B']);
    const header = (i: number) => {
      const entry = c.getSnapshot().entries[i]!;
      return entry.kind === 'group' ? entry.group : undefined;
    };
    // The header of `j2` is at index 3 while `j1` is folded and at 6 once its three tasks are
    // listed, so one object is looked up in two places.
    const before = header(3);
    c.toggleGroup('j1');
    expect(shown()).toEqual([
      'x',
      '剧集：1/5 个文件 · 4.9 KB',
      '  a',
      '  b',
      '  c',
      'y',
      '其他：1/1 个文件 · 1000 B',
    ]);
    // the other header did not change, so its card need not redraw
    expect(header(6)).toBe(before);
    c.toggleGroup('j1');
    expect(shown()).toHaveLength(4);
  });

  it('pauses, continues and deletes the tasks of one group only', async () => {
    // With an empty store the first group found is still `j1`, built from its tasks alone and
    // titled after their folder.
    const { c, table, removed, calls } = await grouped([]);
    const group = () => {
      const entry = c.getSnapshot().entries.find((e) => e.kind === 'group')!;
      return entry.kind === 'group' ? entry.group : undefined!;
    };
    // Both actions are on offer at once, because `a` runs and `b` is paused; one finished task
    // does not make the group done.
    expect(group()).toMatchObject({ canPause: true, canResume: true, done: false });
    c.pauseGroup(group());
    // The group calls return nothing to await, so the engine's table is polled until the request
    // has arrived.
    await expect.poll(() => table.tasks.get('a')!.status).toBe('pause');
    expect(table.tasks.get('x')!.status).toBe('running');
    c.resumeGroup(group());
    await expect.poll(() => table.tasks.get('b')!.status).toBe('running');
    // the job itself stops adding files with the group, and goes on with it
    expect(calls).toEqual(['stop j1', 'resume j1']);

    const removal = c._confirmRemoveGroup(group());
    expect(c.getSnapshot().removingGroup?.title).toBe('季');
    c.chooseRemove(true);
    await removal;
    expect(removed).toEqual(['j1']);
    // The finished `c` is deleted too, and the one choice in the dialog sets `force` for every
    // task of the group.
    expect(table.deleted).toEqual(['a', 'b', 'c'].map((id) => ({ id, force: true })));
    expect(c.getSnapshot().tasks.map((t) => t.id)).toEqual(['x', 'y', 'd']);
  });

  it('says what a folded group does: its speed while a task runs, 已暂停 once none runs, and its bytes', async () => {
    const { c, table, timer } = await grouped([
      { id: 'j1', title: '剧集', count: 5, totalSize: 5000 },
    ]);
    const group = (id: string) => {
      const entry = c.getSnapshot().entries.find((e) => e.kind === 'group' && e.group.id === id);
      return entry?.kind === 'group' ? entry.group : undefined!;
    };
    // a runs at 2 KB/s, b is paused (its last speed says nothing), c is done: 100 + 100 + 1000 of 5000
    expect(group('j1')).toMatchObject({
      state: '下载中 · 2 KB/s',
      tone: 'running',
      progress: 0.24,
    });
    expect(group('j2')).toMatchObject({ state: '已完成', tone: 'done', progress: 1 });
    c.pauseGroup(group('j1'));
    await expect.poll(() => table.tasks.get('a')!.status).toBe('pause');
    // The engine already has the pause; this poll brings it to the controller in case the snapshot
    // still shows the old state.
    await timer.fire();
    await until(c, () => group('j1').state !== '下载中 · 2 KB/s');
    // Pausing takes no bytes away, so progress stays at 1200 of 5000, which is 0.24.
    expect(group('j1')).toMatchObject({ state: '已暂停', tone: 'paused', progress: 0.24 });
  });

  it('continues a group by renewing the tasks whose link expired, not by sending the dead link again', async () => {
    // Both tasks are in error and differ in the reason alone, so that is what sends `e` to renewal
    // and `f` back to the engine.
    const f = await setup([
      { ...inJob('e', 'j1', 'error'), reason: 'link-expired' },
      inJob('f', 'j1', 'error'),
    ]);
    const renewed: string[] = [];
    const renewal = {
      available: true,
      auto: false,
      openPwdQuery: undefined,
      said: [],
      isRenewing: () => false,
      setAuto: async () => {},
      subscribe: () => () => true,
      renew: async (item: DownloadItem) => {
        renewed.push(item.id);
        return { ok: true as const, remaining: 1 };
      },
    };
    // No job store is passed, yet the group exists and can be resumed, as its tasks carry what is
    // needed.
    const c = new DownloadsController(f.manager, undefined, undefined, renewal);
    c.open();
    await until(c, (s) => s.tasks.length === 2);
    const entry = c.getSnapshot().entries.find((e) => e.kind === 'group')!;
    if (entry.kind !== 'group') throw new Error('no group');
    expect(entry.group.canResume).toBe(true);
    c.resumeGroup(entry.group);
    await expect.poll(() => f.table.tasks.get('f')!.status).toBe('running');
    expect(renewed).toEqual(['e']);
    // The fake renewal just notes the id, so `e` would be running here only if the engine had been
    // told to continue it.
    expect(f.table.tasks.get('e')!.status).toBe('error');
    c.close();
  });
});
