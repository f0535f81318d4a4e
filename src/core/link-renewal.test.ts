/*
 * Drives link renewal end to end over HTTP against a sandbox parse service and checks both the
 * requests the service received and what the task list was handed. `world()` gives each test its
 * own client, state, captcha prompt and renewal, while `expired()` and `originOf()` build the
 * failed task and `RecordingDownloads` plays the engine, deciding how a new link turns out. The
 * service is shared by the whole file, so the setup step restores its share and captcha demand,
 * and request lists are read from a mark taken just before the action. A test that edits a task by
 * hand calls `notify()` afterwards when the automatic renewal is meant to look at it again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import { MemoryPreferences } from '../platform/node/memory-preferences.ts';
import { startParseService, type AddedShare, type ParseService } from '../sandbox/parse-service.ts';
import { ParseApiClient } from './api-client.ts';
import { wrongCodeText } from './captcha.ts';
import { DownloadItem, DownloadStatus, linkExpiredReason } from './download-item.ts';
import type { LinkOrigin } from './link-origin.ts';
import {
  LinkRenewal,
  loadAutoRenew,
  RenewalFailure,
  saveAutoRenew,
  type LinkRenewalDeps,
  type RenewalDownloads,
} from './link-renewal.ts';
import { VcodeInfo } from './models.ts';
import { RequestSigner } from './signature.ts';

const PASSWORD = 'renew-pass';
const UA = 'renew-ua/2';
/**
 * One file sits in a folder and one at the root, so both forms of the listed directory occur. The
 * tests pass these same sizes to `originOf`, and the first test compares the downloaded byte count
 * with 5,000.
 */
const FILES = [
  { path: '/movies/a.mp4', size: 5_000, seed: 7 },
  { path: '/readme.txt', size: 300, seed: 8 },
];
let service: ParseService;
/**
 * Assigned before each test, so `originOf` can only be called from inside a test; while the tests
 * are being collected this is still undefined.
 */
let share: AddedShare;

beforeAll(async () => {
  service = await startParseService({ parsePassword: PASSWORD, linkUserAgent: UA });
});
afterAll(() => service.close());
beforeEach(async () => {
  // Adding the share again under the same id undoes what an earlier test did to it, such as
  // removing it or listing it without a.mp4.
  share = await service.addShare({ surl: '1RenewShare', pwd: 'r3nw', files: FILES });
  // A demand switched on by one test would otherwise still hold in the next, since the service is
  // shared.
  service.demandCaptcha(false);
});

/** A task list that records what the renewal hands it. */
class RecordingDownloads implements RenewalDownloads {
  tasks: DownloadItem[] = [];
  replaced: Array<{ id: string; url: string; headers: Record<string, string> }> = [];
  /** What the task does with its new link, as the engine's next poll would show it. */
  newLink: 'works' | 'fails' | 'quiet' = 'works';
  /**
   * As a set, it calls a listener that was added twice only once per round.
   */
  private readonly listeners = new Set<() => void>();
  /**
   * Records the call first, then puts the task back to waiting as a fresh attempt. The task must
   * be in `tasks`: an unknown id finds nothing and the status assignment throws.
   */
  async replaceLink(id: string, url: string, headers: Readonly<Record<string, string>>) {
    // The headers are copied, so a later change to the caller's object cannot alter what was
    // recorded.
    this.replaced.push({ id, url, headers: { ...headers } });
    const item = this.tasks.find((t) => t.id === id)!;
    item.status = DownloadStatus.waiting;
    item.reason = undefined;
    // Leaves the task waiting and tells no listener, so a renewal watching the new link has
    // nothing to go on until its 100 ms wait ends.
    if (this.newLink === 'quiet') return;
    // The result comes after this method has returned, as an engine poll would bring it. The 10 ms
    // must stay well below `newLinkWaitMs` (100), or the wait would end before the link has shown
    // whether it works.
    setTimeout(() => {
      if (this.newLink === 'works') {
        item.status = DownloadStatus.running;
        item.downloaded += 100;
      } else {
        item.status = DownloadStatus.error;
        item.reason = linkExpiredReason;
        item.error = '链接已失效（HTTP 403）';
      }
      this.notify();
    }, 10);
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  notify() {
    // A listener may remove itself while it is being called: iterating a set tolerates that and
    // still reaches the remaining ones.
    for (const l of this.listeners) l();
  }
}

/**
 * Without an origin the task takes its id as its name and carries nothing to renew from, like a
 * task of another client. The default of 1000 bytes is the level that later headway is measured
 * against.
 */
function expired(id: string, origin: LinkOrigin | undefined, downloaded = 1000): DownloadItem {
  const item = new DownloadItem(id, origin?.name ?? id, {
    url: 'http://127.0.0.1:9/old',
    status: DownloadStatus.error,
    downloaded,
    ...(origin ? { origin } : {}),
  });
  item.reason = linkExpiredReason;
  return item;
}

/**
 * With no options the password is right and every captcha is solved. `typed` replaces the answer
 * (null closes the prompt), `first` replaces it for the first picture only, `meanwhile` changes
 * the captcha in play during a prompt, and `kept` is the store that failure reasons are saved in.
 */
function world(
  options: {
    password?: string;
    typed?: string | null;
    first?: string;
    meanwhile?: VcodeInfo;
    kept?: MemoryPreferences;
  } = {},
) {
  const prefs = new MemoryPreferences();
  const client = new ParseApiClient({
    httpClient: new NodeHttpClient(),
    preferences: prefs,
    baseUrl: service.baseUrl,
    signer: new RequestSigner(prefs),
  });
  const said: string[] = [];
  const asked: VcodeInfo[] = [];
  const refused: boolean[] = [];
  // `??` replaces only a missing password, so an empty one passes through and means that there is
  // none. The renewal gets this very object, so a test can change the password later and read the
  // captcha that the renewal left in force.
  const state = {
    parsePassword: options.password ?? PASSWORD,
    vcode: VcodeInfo.none,
    setVcode(v: VcodeInfo) {
      state.vcode = v;
    },
  };
  const downloads = new RecordingDownloads();
  // Kept apart from the captcha prompt so that a test can build a second renewal over the same
  // client, state and task list, either with another prompt or to act as a reloaded app.
  const deps = {
    client,
    state,
    downloads,
    shareHost: 'pan.baidu.com',
    voice: { say: (text: string) => void said.push(text) },
    // a new link that shows nothing within this long counts as given
    newLinkWaitMs: 100,
    ...(options.kept ? { kept: options.kept } : {}),
  };
  const captcha: LinkRenewalDeps['captcha'] = {
    ask: async ({ captcha, notice }) => {
      asked.push(captcha);
      refused.push(notice === wrongCodeText);
      // another asker (a folder job) brings its own picture while this prompt is open
      if (options.meanwhile) state.setVcode(options.meanwhile);
      // The picture was pushed to `asked` just above, so a length of 1 means the first prompt.
      // With `first: 'WRONG'` the first prompt returns WRONG; the second finds a length of 2,
      // falls through to the unset `typed` and gives the right answer.
      const typed =
        asked.length === 1 && options.first !== undefined
          ? options.first
          : options.typed === undefined
            ? 'answer'
            : options.typed;
      // The word 'answer' stands for the right solution and is looked up for the picture of this
      // prompt, not for the one in `state`, which `meanwhile` may just have replaced.
      return typed === 'answer' ? (service.captchaAnswer(captcha.vcodeStr) ?? '') : typed;
    },
  };
  const renewal = new LinkRenewal({ ...deps, captcha });
  return { client, said, asked, refused, state, downloads, renewal, deps, captcha };
}

/**
 * Splits at the last slash: '/movies/a.mp4' gives '/movies' and 'a.mp4'. For '/readme.txt' the
 * part before the slash is empty, so `||` turns it into '/'.
 */
const originOf = (path: string, size: number): LinkOrigin => ({
  surl: share.surl,
  pwd: share.pwd,
  dir: path.slice(0, path.lastIndexOf('/')) || '/',
  fsId: share.fsIdOf(path),
  name: path.slice(path.lastIndexOf('/') + 1),
  size,
});

describe('renewing one expired link', () => {
  it('lists the folder again, asks once for that file, patches the task with link and agent', async () => {
    const w = world();
    const before = service.quotaOf(w.client.token).count;
    // The service's request log keeps growing across tests, so only the entries from this position
    // on belong to this renewal.
    const mark = service.requests.length;
    const item = expired('t1', originOf('/movies/a.mp4', 5_000));
    w.downloads.tasks = [item];
    const outcome = await w.renewal.renew(item);
    expect(outcome).toEqual({ ok: true, remaining: before - 1 });
    expect(service.quotaOf(w.client.token).count).toBe(before - 1);
    const paths = service.requests.slice(mark).map((r) => r.path);
    expect(paths).toEqual([
      '/user/parse/get_file_list',
      '/user/parse/get_download_links',
      '/user/parse/limit',
    ]);
    const listing = new Map(service.requests[mark]!.params);
    expect(listing.get('dir')).toBe('/movies');
    expect(listing.get('surl')).toBe(share.surl);
    const links = new Map(service.requests[mark + 1]!.params);
    expect(links.get('fs_id')).toEqual([share.fsIdOf('/movies/a.mp4')]);
    expect(links.get('parse_password')).toBe(PASSWORD);
    expect(w.downloads.replaced).toHaveLength(1);
    expect(w.downloads.replaced[0]).toMatchObject({ id: 't1', headers: { 'User-Agent': UA } });
    // Fetches through the link that was handed over, with the agent that came with it, to prove
    // that it serves the whole file and not merely that some link was passed on.
    const res = await fetch(w.downloads.replaced[0]!.url, { headers: { 'User-Agent': UA } });
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(5_000);
    expect(w.said).toEqual([`已刷新链接：a.mp4（剩余次数 ${before - 1}）`]);
  });

  it('lists the folder afresh for every renewal: the keys of an earlier listing run out', async () => {
    const w = world();
    const item = expired('t1', originOf('/movies/a.mp4', 5_000));
    w.downloads.tasks = [item];
    expect((await w.renewal.renew(item)).ok).toBe(true);
    // the service's listing keys ran out meanwhile; the task's new link expired too
    service.renewShareKeys(share.surl);
    Object.assign(item, { status: DownloadStatus.error, reason: linkExpiredReason });
    const mark = service.requests.length;
    expect(await w.renewal.renew(item)).toMatchObject({ ok: true });
    const paths = service.requests.slice(mark).map((r) => r.path);
    // Only the first two requests matter here: the second renewal must begin with a new listing
    // instead of reusing the keys of the first.
    expect(paths.slice(0, 2)).toEqual([
      '/user/parse/get_file_list',
      '/user/parse/get_download_links',
    ]);
    expect(w.downloads.replaced).toHaveLength(2);
  });

  it('asks for the captcha when the service demands one, then goes on with the typed code', async () => {
    service.demandCaptcha(0);
    const w = world();
    const item = expired('t2', originOf('/readme.txt', 300));
    w.downloads.tasks = [item];
    const outcome = await w.renewal.renew(item);
    expect(outcome.ok).toBe(true);
    expect(w.asked).toHaveLength(1);
    // the code stays in force for the next link requests, as on the home screen
    expect(w.state.vcode.vcodeStr).toBe(w.asked[0]!.vcodeStr);
    expect(w.state.vcode.vcodeInput).toBe(service.captchaAnswer(w.asked[0]!.vcodeStr));
    expect(w.downloads.replaced).toHaveLength(1);
    expect(w.refused).toEqual([false]);
  });

  it('says that a typed code was wrong on the next picture, then goes on with the right one', async () => {
    service.demandCaptcha(0);
    const w = world({ first: 'WRONG' });
    const item = expired('t2', originOf('/readme.txt', 300));
    w.downloads.tasks = [item];
    const outcome = await w.renewal.renew(item);
    expect(outcome.ok).toBe(true);
    expect(w.refused).toEqual([false, true]);
    // A refused code is not asked for again on the same picture; the second prompt has to carry a
    // new one.
    expect(w.asked[1]!.vcodeStr).not.toBe(w.asked[0]!.vcodeStr);
    expect(w.downloads.replaced).toHaveLength(1);
  });

  it('sends the typed code with its own picture when another asker brought a new one meanwhile', async () => {
    service.demandCaptcha(0);
    const w = world({ meanwhile: new VcodeInfo(true, 'another-picture', '', '') });
    const item = expired('t2', originOf('/readme.txt', 300));
    w.downloads.tasks = [item];
    expect((await w.renewal.renew(item)).ok).toBe(true);
    expect(w.asked).toHaveLength(1);
    // By the time the code is returned, the state already holds 'another-picture'. Finding the
    // prompt's own picture here shows that the code was put back together with the picture it was
    // typed for.
    expect(w.state.vcode.vcodeStr).toBe(w.asked[0]!.vcodeStr);
  });

  it('offers another picture, and the code typed for it goes with the renewal', async () => {
    service.demandCaptcha(0);
    const w = world();
    const item = expired('t2', originOf('/readme.txt', 300));
    w.downloads.tasks = [item];
    let swapped = '';
    // Replaces the renewal from `world()` by one whose prompt asks for another picture before
    // answering. It shares `w.deps`, so the swapped captcha shows up in `w.state`.
    w.renewal = new LinkRenewal({
      ...w.deps,
      captcha: {
        ask: async (request) => {
          w.asked.push(request.captcha);
          const image = await request.refresh!();
          expect(image).not.toBeNull();
          expect(image).not.toEqual(request.image);
          // the new picture is the captcha in play at once, for every asker
          swapped = w.state.vcode.vcodeStr;
          expect(swapped).not.toBe(request.captcha.vcodeStr);
          return service.captchaAnswer(swapped) ?? null;
        },
      },
    });
    expect((await w.renewal.renew(item)).ok).toBe(true);
    expect(w.asked).toHaveLength(1);
    expect(w.state.vcode).toMatchObject({
      vcodeStr: swapped,
      vcodeInput: service.captchaAnswer(swapped),
    });
    expect(w.downloads.replaced).toHaveLength(1);
  });

  // Each row holds the title, a step that arranges the fault, the options for `world()`, the
  // expected message and the failure kind. A message given as text only has to be contained in the
  // real one.
  const failures: Array<
    [
      string,
      () => void,
      { password?: string; typed?: string | null },
      string | RegExp,
      RenewalFailure,
    ]
  > = [
    [
      'the share is gone',
      () => service.removeShare('1RenewShare'),
      {},
      '分享链接不存在或已失效',
      RenewalFailure.shareGone,
    ],
    [
      'the file left the share',
      () =>
        void service.addShare({
          surl: '1RenewShare',
          pwd: 'r3nw',
          files: [FILES[1]!],
          folders: ['/movies'],
        }),
      {},
      '文件已不在分享中：a.mp4',
      RenewalFailure.fileGone,
    ],
    [
      'there is no parse password',
      () => {},
      { password: '' },
      /尚未获取解析密码/,
      RenewalFailure.noPassword,
    ],
    [
      'the parse password is refused',
      () => {},
      { password: 'outdated' },
      '解析密码错误，请重新获取',
      RenewalFailure.badPassword,
    ],
    [
      'the captcha prompt is closed',
      () => service.demandCaptcha(0),
      { typed: null },
      '未填写验证码，链接未刷新',
      RenewalFailure.captchaDeclined,
    ],
  ];
  it.each(failures)(
    'fails plainly when %s, and leaves the task alone',
    async (_what, arrange, opts, text, failure) => {
      const w = world(opts);
      arrange();
      // An arranging step may start an `addShare` that nobody awaits, so this gives it time to
      // finish. The origin below still comes from the `share` of the setup step and therefore
      // names the file as it was before the change.
      await new Promise((r) => setTimeout(r, 20));
      const item = expired('t3', originOf('/movies/a.mp4', 5_000));
      w.downloads.tasks = [item];
      const outcome = await w.renewal.renew(item);
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) expect(outcome.message).toMatch(text);
      expect(outcome).toMatchObject({ failure });
      expect(w.downloads.replaced).toEqual([]);
      expect(w.said).toHaveLength(1);
      expect(w.said[0]).toMatch(/^刷新链接失败：/);
      // the reason stays with the task until the next renewal or another action on it
      expect(w.renewal.lastFailure('t3')).toEqual(outcome);
      w.renewal.forget('t3');
      expect(w.renewal.lastFailure('t3')).toBeUndefined();
    },
  );

  it('says so when the new link fails too, and keeps that as the reason', async () => {
    const w = world();
    // The fake sets the task to error shortly after taking the link. The error text it leaves
    // there reappears in brackets in the outcome's message, while the spoken text names only the
    // file.
    w.downloads.newLink = 'fails';
    const item = expired('t5', originOf('/movies/a.mp4', 5_000));
    w.downloads.tasks = [item];
    const outcome = await w.renewal.renew(item);
    expect(outcome).toEqual({
      ok: false,
      failure: RenewalFailure.newLinkFailed,
      message: '已刷新链接，但新链接也无法下载（链接已失效（HTTP 403））',
    });
    expect(w.downloads.replaced).toHaveLength(1);
    expect(w.said).toEqual(['已刷新链接，但新链接也无法下载：a.mp4']);
    expect(w.renewal.lastFailure('t5')).toEqual(outcome);
    // the next press starts afresh
    w.downloads.newLink = 'works';
    item.status = DownloadStatus.error;
    expect((await w.renewal.renew(item)).ok).toBe(true);
    // A renewal that succeeds also clears the reason kept from the failed one before it.
    expect(w.renewal.lastFailure('t5')).toBeUndefined();
  });

  it('fails plainly when the quota is used up, spending nothing', async () => {
    const w = world();
    service.setQuota(w.client.token, { count: 0 });
    const item = expired('t4', originOf('/movies/a.mp4', 5_000));
    const outcome = await w.renewal.renew(item);
    expect(outcome).toMatchObject({
      ok: false,
      failure: RenewalFailure.quota,
      message: '解析次数已用完，请明日再试',
    });
    expect(w.downloads.replaced).toEqual([]);
    // Gives this client its quota back, because the service goes on serving the tests that follow.
    service.setQuota(w.client.token, { count: 100 });
  });
});

describe('what a failed renewal leaves', () => {
  it('outlives a reload of the app, until the next action on the task or a change of the task', async () => {
    const kept = new MemoryPreferences();
    const w = world({ kept });
    const item = expired('k1', originOf('/movies/a.mp4', 5_000));
    item.error = '链接已失效（HTTP 403）';
    w.downloads.tasks = [item];
    service.removeShare(share.surl);
    // Waits for `saved` so that the reason has reached the store before a second renewal reads it.
    const failed = async () => {
      const outcome = await w.renewal.renew(item);
      expect(outcome).toMatchObject({ ok: false, failure: RenewalFailure.shareGone });
      await w.renewal.saved;
      return outcome;
    };
    // Acts as a restarted app: a new renewal with no memory of its own, over the same store and
    // tasks. `restored` must settle before `lastFailure` can be relied on.
    const reloaded = async () => {
      const again = new LinkRenewal({ ...w.deps, captcha: w.captcha });
      await again.restored;
      return again;
    };
    const outcome = await failed();
    expect((await reloaded()).lastFailure('k1')).toEqual(outcome);
    // the next action on the task takes it away
    const acted = await reloaded();
    acted.forget('k1');
    await acted.saved;
    expect((await reloaded()).lastFailure('k1')).toBeUndefined();
    // the task changed since (continued elsewhere and failed otherwise): the reason is not its own
    await failed();
    // The reason was saved while the task showed the HTTP 403 text; with a different error on the
    // task it no longer applies and is dropped.
    item.error = '连接中断：read ECONNRESET';
    expect((await reloaded()).lastFailure('k1')).toBeUndefined();
    // Saves a reason anew, now beside the changed error text, so that the status alone makes the
    // difference in the next check.
    await failed();
    item.status = DownloadStatus.paused;
    expect((await reloaded()).lastFailure('k1')).toBeUndefined();
  });

  it('a refused parse password: no renewal that needs it is tried, until another one is in force', async () => {
    const w = world({ password: 'outdated' });
    const a = expired('p1', originOf('/movies/a.mp4', 5_000));
    const b = expired('p2', originOf('/readme.txt', 300));
    w.downloads.tasks = [a, b];
    expect(w.renewal.passwordRefused()).toBe(false);
    expect(await w.renewal.renew(a)).toMatchObject({ failure: RenewalFailure.badPassword });
    expect(w.renewal.passwordRefused()).toBe(true);
    // This task has not been tried at all, yet it would need the same refused password, so it is
    // held back too.
    expect(w.renewal.renewsByItself(b)).toBe(false);
    const mark = service.requests.length;
    w.renewal.setAuto(true);
    // Nothing signals that a renewal was not attempted, so the test allows time for one and then
    // checks that no request went out.
    await new Promise((r) => setTimeout(r, 100));
    expect(service.requests.length).toBe(mark);
    // the password road brought another one
    w.state.parsePassword = PASSWORD;
    expect(w.renewal.passwordRefused()).toBe(false);
    // Changing the password notifies nobody; this call is what makes the renewal go over the
    // waiting tasks again.
    w.downloads.notify();
    // Sorted because the order in which the two tasks are renewed is not part of the rule.
    await expect.poll(() => w.downloads.replaced.map((r) => r.id).sort()).toEqual(['p1', 'p2']);
  });
});

describe('renewing by itself', () => {
  it('renews an expired task once per failure and not again when it fails at once', async () => {
    const w = world();
    const item = expired('a1', originOf('/movies/a.mp4', 5_000), 1000);
    const foreign = expired('a2', undefined);
    // nobody answers at the old link's address any more: a new link may name another
    const unreachable = expired('a3', originOf('/readme.txt', 300));
    unreachable.reason = 'unreachable';
    w.downloads.tasks = [item, foreign, unreachable];
    // the new links bring nothing: what happens next is the test's to say
    w.downloads.newLink = 'quiet';
    w.renewal.setAuto(true);
    await expect.poll(() => w.downloads.replaced.length).toBe(2);
    expect(w.downloads.replaced.map((r) => r.id)).toEqual(['a1', 'a3']);
    // Empties the recorded list in place, so the counts below start from zero.
    w.downloads.replaced.length = 0;
    // the renewals are over (their quiet new links count as given), so only the rule holds back
    await expect.poll(() => w.renewal.isRenewing('a1') || w.renewal.isRenewing('a3')).toBe(false);

    // expired again before one more byte arrived: left for the user's press
    item.status = DownloadStatus.error;
    item.reason = linkExpiredReason;
    w.downloads.notify();
    await new Promise((r) => setTimeout(r, 100));
    expect(w.downloads.replaced).toHaveLength(0);

    // it made headway and then expired again: that is a new failure, renewed once more
    item.downloaded = 2000;
    // The task still stands as expired from above; the rise from 1000 to 2000 bytes alone makes it
    // eligible again.
    w.downloads.notify();
    await expect.poll(() => w.downloads.replaced.length).toBe(1);

    // switched off, an expired task waits for the press
    w.renewal.setAuto(false);
    item.status = DownloadStatus.error;
    item.reason = linkExpiredReason;
    // Headway from 2000 to 3000 would earn another renewal, so the count staying at 1 is down to
    // the switch alone.
    item.downloaded = 3000;
    w.downloads.notify();
    await new Promise((r) => setTimeout(r, 100));
    expect(w.downloads.replaced).toHaveLength(1);
  });

  it('keeps the switch in the preferences, on by default', async () => {
    const prefs = new MemoryPreferences();
    // Nothing has been stored yet, so this reads the default. Saving false and then true shows
    // that later reads follow the stored value.
    expect(await loadAutoRenew(prefs)).toBe(true);
    await saveAutoRenew(prefs, false);
    expect(await loadAutoRenew(prefs)).toBe(false);
    await saveAutoRenew(prefs, true);
    expect(await loadAutoRenew(prefs)).toBe(true);
  });
});
