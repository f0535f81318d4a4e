/*
 * Checks FinishNotifier against a stubbed download manager, in-memory preferences and a fake
 * notification API. The notification cases edit the stub's task table and fire its timer by hand,
 * which is how the manager comes to see a new status. The permission cases count how often askOnce
 * leads to a request, with the preferences carrying the answer over to a second notifier.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/node/memory-preferences.ts';
import { closeStubs, running, setup } from '../../../test/downloads/manager-fixture.ts';
import { FinishNotifier, type NotificationApi } from './finish-notifier.ts';

afterEach(closeStubs);

/**
 * Records what would be shown and answers permission requests with a fixed result.
 */
class FakeNotifications implements NotificationApi {
  /**
   * The click callback is kept so that a test can play the user's press later.
   */
  shown: { title: string; body: string; click: () => void }[] = [];
  asked = 0;
  constructor(
    public permission: NotificationPermission,
    private readonly answer: NotificationPermission = 'granted',
  ) {}
  async requestPermission() {
    this.asked += 1;
    // As in a browser, the answer becomes the current permission, so later calls can see it.
    this.permission = this.answer;
    return this.answer;
  }
  show(title: string, body: string, click: () => void) {
    this.shown.push({ title, body, click });
  }
}

describe('finish notifications', () => {
  it('names a file that finished or failed after being seen unfinished; a click opens the downloads', async () => {
    const f = await setup([
      running('a', { meta: { name: 'movie.mp4' } }),
      running('b', { meta: { name: 'iso.iso' } }),
      running('old', { status: 'done', meta: { name: 'old.bin' } }),
    ]);
    const api = new FakeNotifications('granted');
    const notifier = new FinishNotifier(f.manager, api, new MemoryPreferences());
    let opened = 0;
    const stop = notifier.watch(() => (opened += 1));
    // The third task is already done when first seen, so restoring it must stay silent.
    await f.manager.restore();
    expect(api.shown).toEqual([]);
    f.table.tasks.get('a')!.status = 'done';
    f.table.tasks.get('b')!.status = 'error';
    // Set before the timer fires, because the reason becomes part of the notification's body.
    f.table.tasks.get('b')!.error = '连接被重置';
    await f.timer.fire();
    expect(api.shown.map(({ title, body }) => [title, body])).toEqual([
      ['下载完成', 'movie.mp4'],
      ['下载失败', 'iso.iso：连接被重置'],
    ]);
    api.shown[0]!.click();
    expect(opened).toBe(1);
    stop();
  });

  // Each row calls askOnce three times. The row with three requests never gets an answer worth
  // storing, those with one are held back by the stored answer, and those with none start with a
  // decision already made.
  it.each([
    ['default', 'granted', 1],
    ['default', 'denied', 1],
    // dismissed, or swallowed by the browser: no answer yet, so asked at every download
    ['default', 'default', 3],
    ['denied', 'denied', 0],
    ['granted', 'granted', 0],
  ] as const)(
    'permission %s answered %s: asked %d time(s) over two downloads and a restart',
    async (start, answer, times) => {
      const f = await setup();
      const prefs = new MemoryPreferences();
      const api = new FakeNotifications(start, answer);
      const first = new FinishNotifier(f.manager, api, prefs);
      await first.askOnce();
      // an answer the browser forgot (a reset site setting) is not asked again
      if (start === 'default') api.permission = 'default';
      await first.askOnce();
      // A fresh notifier on the same preferences plays the restart.
      await new FinishNotifier(f.manager, api, prefs).askOnce();
      expect(api.asked).toBe(times);
    },
  );

  it('asks again where an earlier build marked the question asked before any answer', async () => {
    const f = await setup();
    const prefs = new MemoryPreferences();
    await prefs.setString('notification_permission_asked', '1');
    const api = new FakeNotifications('default', 'granted');
    await new FinishNotifier(f.manager, api, prefs).askOnce();
    expect(api.asked).toBe(1);
    // The old marker is replaced by the answer itself.
    expect(await prefs.getString('notification_permission_asked')).toBe('granted');
  });

  it('asks one question at a time however often the button is pressed meanwhile', async () => {
    const f = await setup();
    let answer: (p: NotificationPermission) => void = () => undefined;
    const api = new FakeNotifications('default');
    api.requestPermission = () => {
      api.asked += 1;
      // Stays pending until the test calls answer.
      return new Promise((resolve) => (answer = resolve));
    };
    const notifier = new FinishNotifier(f.manager, api, new MemoryPreferences());
    const first = notifier.askOnce();
    // One trip through the timer queue lets the first call get as far as opening its request.
    // Before that, answer is still the empty function, and calling it would settle nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Has to return while the first question is open, since the answer comes only after this
    // await.
    await notifier.askOnce();
    answer('default');
    await first;
    expect(api.asked).toBe(1);
  });

  it('keeps notifying for a later watcher when an earlier one stops', async () => {
    const f = await setup([running('a', { meta: { name: 'movie.mp4' } })]);
    const api = new FakeNotifications('granted');
    const notifier = new FinishNotifier(f.manager, api, new MemoryPreferences());
    const stopFirst = notifier.watch(() => undefined);
    let opened = 0;
    const stopSecond = notifier.watch(() => (opened += 1));
    // Stopped before the task finishes, so the notification below depends on the second watcher
    // alone.
    stopFirst();
    await f.manager.restore();
    f.table.tasks.get('a')!.status = 'done';
    await f.timer.fire();
    expect(api.shown.map(({ title, body }) => [title, body])).toEqual([['下载完成', 'movie.mp4']]);
    api.shown[0]!.click();
    expect(opened).toBe(1);
    stopSecond();
  });
});
