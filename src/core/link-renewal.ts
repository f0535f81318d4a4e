// Renewing an expired direct link from the share it came from: the task's folder is listed again
// (fresh randsk/shareid/uk), that one file's link is asked for exactly as the home screen asks,
// and the new link replaces the old one in the engine task, which goes on from the bytes on disk.
// Faces (the app's screens, a terminal) bring their own captcha prompt and their own voice.
import {
  isCaptchaDemand,
  isPasswordRefusal,
  isQuotaRefusal,
  oneFileLinksRequest,
  ParseException,
  type ParseApiClient,
} from './api-client.ts';
import { solveCaptcha, type CaptchaPrompt, type ParseState } from './captcha.ts';
import { DownloadStatus, unreachableReason, type DownloadItem } from './download-item.ts';
import { linkHeaders } from './download-manager.ts';
import type { LinkOrigin } from './link-origin.ts';
import type { PreferencesStore } from '../platform/types.ts';

export type { ParseState } from './captcha.ts';

/** Tells the user something short. */
export interface RenewalVoice {
  say(text: string): void;
}

/** The parse-service calls a renewal makes. */
export type RenewalClient = Pick<
  ParseApiClient,
  'getFileList' | 'getDownloadLinks' | 'getVcode' | 'getLimit' | 'baseUrl'
>;

/** The download-manager operations a renewal makes. */
export interface RenewalDownloads {
  readonly tasks: readonly DownloadItem[];
  /** Gives task `id` a new link and its headers and continues it from what is on disk. */
  replaceLink(id: string, url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What a renewal works through. */
export interface LinkRenewalDeps {
  client: RenewalClient;
  state: ParseState;
  captcha: CaptchaPrompt;
  voice: RenewalVoice;
  downloads: RenewalDownloads;
  /** Host name of share links (`pan.baidu.com`), for the share address a listing sends. */
  shareHost: string;
  /** Called whenever a renewal is queued or ends, so a screen can show which tasks wait for one. */
  changed?: () => void;
  /** How long a new link may take to bring its first bytes before it counts as working. */
  newLinkWaitMs?: number;
  /**
   * Where the reasons of failed renewals are kept, so that a card still offers only what can help
   * after the app is opened again; in memory only when absent.
   */
  kept?: PreferencesStore;
}

/** Why a renewal could not give the task a new link. */
export const RenewalFailure = {
  noOrigin: 'no-origin',
  noPassword: 'no-password',
  shareGone: 'share-gone',
  fileGone: 'file-gone',
  captchaDeclined: 'captcha-declined',
  /** The service refused the parse password: a new one is needed first. */
  badPassword: 'bad-password',
  /** The account's quota is used up: renewing works again once it is back. */
  quota: 'quota',
  /** The task took the new link, and the new link failed too. */
  newLinkFailed: 'new-link-failed',
  service: 'service',
  engine: 'engine',
} as const;
export type RenewalFailure = (typeof RenewalFailure)[keyof typeof RenewalFailure];

/** How one renewal ended. */
export type RenewalOutcome =
  | { readonly ok: true; readonly remaining: number | undefined }
  | { readonly ok: false; readonly failure: RenewalFailure; readonly message: string };

/** The preference that lets expired links be renewed without a press. */
const autoRenewKey = 'auto_renew_links';

/** The preference that keeps why the last renewal of each task failed. */
const failuresKey = 'renewal_failures_v1';

/** A failed renewal as kept: its outcome, and the task's own error when it was recorded. */
interface KeptFailure {
  readonly outcome: RenewalOutcome & { ok: false };
  /** The task's error then: a task whose error is another since has changed, the reason is stale. */
  readonly error: string;
}

const failureValues = new Set<string>(Object.values(RenewalFailure));

/** The kept failures read back; whatever does not look like one is left out. */
function readFailures(text: string | null): Map<string, KeptFailure> {
  const kept = new Map<string, KeptFailure>();
  let value: unknown;
  try {
    value = text === null ? {} : JSON.parse(text);
  } catch {
    return kept; // damaged: the cards offer what they would without a reason
  }
  if (typeof value !== 'object' || value === null) return kept;
  for (const [id, entry] of Object.entries(value as Record<string, unknown>)) {
    const e = entry as { failure?: unknown; message?: unknown; error?: unknown } | null;
    if (
      typeof e?.failure !== 'string' ||
      !failureValues.has(e.failure) ||
      typeof e.message !== 'string' ||
      typeof e.error !== 'string'
    )
      continue;
    kept.set(id, {
      outcome: { ok: false, failure: e.failure as RenewalFailure, message: e.message },
      error: e.error,
    });
  }
  return kept;
}

/** Whether expired links are renewed by themselves; on unless the user switched it off. */
export async function loadAutoRenew(preferences: PreferencesStore): Promise<boolean> {
  try {
    return (await preferences.getString(autoRenewKey)) !== 'false';
  } catch {
    // an unreadable store keeps the default
    return true;
  }
}

/** Stores the switch. */
export function saveAutoRenew(preferences: PreferencesStore, on: boolean): Promise<void> {
  return preferences.setString(autoRenewKey, on ? 'true' : 'false');
}

export const noPasswordText = '尚未获取解析密码，请点击右上角钥匙图标或上方「去获取」完成人机验证';
const noOriginText = '该任务不是从分享解析而来，无法自动刷新链接';
const captchaDeclinedText = '未填写验证码，链接未刷新';
/** What the user reads when a renewed task fails again with its new link. */
export const newLinkFailedText = '已刷新链接，但新链接也无法下载';

// a new link that brings no byte within this long still counts as given: the file host may be slow
const NEW_LINK_WAIT_MS = 30_000;

// a service that keeps refusing typed codes is not asked forever
const MAX_CAPTCHA_ROUNDS = 3;

/** The renewal text the user sees for a task's new link. */
function renewedText(name: string, remaining: number | undefined): string {
  return remaining === undefined
    ? `已刷新链接：${name}`
    : `已刷新链接：${name}（剩余次数 ${remaining}）`;
}

/**
 * Whether a task ended because its link no longer works (expired, or nobody answers at its
 * address any more) and it knows where the link came from, so a new one can be asked for.
 */
export function isRenewable(item: DownloadItem): boolean {
  return (
    item.status.name === 'error' &&
    item.origin !== undefined &&
    (item.linkExpired || item.reason === unreachableReason)
  );
}

/**
 * The rule for renewing without a press, once per failure without headway: a task whose link no
 * longer works is renewed by itself, and again only once it has brought bytes since its last
 * renewal; one that fails again at once waits for the user instead of going round in a loop.
 */
export class RenewalRounds {
  // bytes on disk when each task was last renewed
  private readonly at = new Map<string, number>();

  /** Whether `item` is due for a renewal without a press. */
  due(item: DownloadItem): boolean {
    if (!isRenewable(item)) return false;
    const last = this.at.get(item.id);
    return last === undefined || item.downloaded > last;
  }

  /** A renewal of `item` starts from the bytes it has now. */
  started(item: DownloadItem): void {
    this.at.set(item.id, item.downloaded);
  }

  /** The renewal of task `id` said nothing of its link (the service refused the password). */
  uncounted(id: string): void {
    this.at.delete(id);
  }
}

/**
 * Renews expired links: one renewal at a time, each saying how it went. With `auto` on, a task
 * whose link expired is renewed by itself once per failure; one that fails again before it made
 * any headway waits for the user's press instead of going round in a loop.
 */
export class LinkRenewal {
  private readonly deps: LinkRenewalDeps;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly pending = new Set<string>();
  private readonly rounds = new RenewalRounds();
  private failures = new Map<string, KeptFailure>();
  private autoOn = false;
  private watching = false;
  /** The parse password the service refused, while it is the one in force. */
  private refusedPassword: string | undefined;
  private writes: Promise<void> = Promise.resolve();
  /** Settles once the failures kept from an earlier run are read. */
  readonly restored: Promise<void>;

  constructor(deps: LinkRenewalDeps) {
    this.deps = deps;
    const kept = deps.kept;
    this.restored = kept
      ? kept.getString(failuresKey).then(
          (text) => {
            // what this run recorded meanwhile is newer than what was kept
            this.failures = new Map([...readFailures(text), ...this.failures]);
            this.deps.changed?.();
          },
          () => undefined, // an unreadable store: nothing kept to show
        )
      : Promise.resolve();
  }

  /** Settles once the failures recorded so far are written. */
  get saved(): Promise<void> {
    return this.writes;
  }

  private keep(): void {
    const kept = this.deps.kept;
    if (!kept) return;
    const known = new Set(this.deps.downloads.tasks.map((t) => t.id));
    const plain: Record<string, { failure: string; message: string; error: string }> = {};
    for (const [id, { outcome, error }] of this.failures) {
      // tasks that are gone take their reasons with them (an empty list is one not read yet)
      if (known.size > 0 && !known.has(id)) continue;
      plain[id] = { failure: outcome.failure, message: outcome.message, error };
    }
    const text = JSON.stringify(plain);
    this.writes = this.writes
      .then(() =>
        Object.keys(plain).length === 0
          ? kept.remove(failuresKey)
          : kept.setString(failuresKey, text),
      )
      .catch(() => undefined); // not kept: the card forgets the reason at the next start
  }

  private record(item: DownloadItem, outcome: RenewalOutcome & { ok: false }): void {
    // the task's error as it stands now: a new link that failed too has brought its own
    const now = this.deps.downloads.tasks.find((t) => t.id === item.id) ?? item;
    this.failures.set(item.id, { outcome, error: now.error ?? '' });
    this.keep();
  }

  /**
   * Whether the parse password in force is one the service refused: every renewal needs it, so
   * none is tried (nor offered) until another one is in force.
   */
  passwordRefused(): boolean {
    return (
      this.refusedPassword !== undefined && this.refusedPassword === this.deps.state.parsePassword
    );
  }

  /** Whether a renewal of task `id` is queued or under way. */
  isRenewing(id: string): boolean {
    return this.pending.has(id);
  }

  /** Switches renewing by itself on or off; on, every expired task is looked at at once. */
  setAuto(on: boolean): void {
    this.autoOn = on;
    const { downloads } = this.deps;
    if (on && !this.watching) {
      this.watching = true;
      downloads.addListener(this.onChanged);
      this.onChanged();
    } else if (!on && this.watching) {
      this.watching = false;
      downloads.removeListener(this.onChanged);
    }
  }

  get auto(): boolean {
    return this.autoOn;
  }

  /** Whether `item` is to be renewed without a press now: due by the rounds, none under way. */
  renewsByItself(item: DownloadItem): boolean {
    return !this.pending.has(item.id) && !this.passwordRefused() && this.rounds.due(item);
  }

  private readonly onChanged = (): void => {
    if (!this.autoOn) return;
    for (const item of this.deps.downloads.tasks) {
      if (this.renewsByItself(item)) void this.renew(item);
    }
  };

  /**
   * Why the last renewal of task `id` failed, until the next renewal, `forget`, or a change of the
   * task (it left its failure, or failed otherwise since).
   */
  lastFailure(id: string): (RenewalOutcome & { ok: false }) | undefined {
    const kept = this.failures.get(id);
    if (!kept) return undefined;
    const task = this.deps.downloads.tasks.find((t) => t.id === id);
    if (!task) return undefined;
    if (task.status !== DownloadStatus.error || (task.error ?? '') !== kept.error) {
      this.failures.delete(id);
      this.keep();
      return undefined;
    }
    return kept.outcome;
  }

  /** Drops what the last renewal of task `id` said: the user acted on the task since. */
  forget(id: string): void {
    if (!this.failures.delete(id)) return;
    this.keep();
    this.deps.changed?.();
  }

  /**
   * Renews the link of `item` (queued behind any renewal under way), waits until the task shows
   * whether the new link works, and says how it went.
   */
  renew(item: DownloadItem): Promise<RenewalOutcome> {
    this.pending.add(item.id);
    if (this.failures.delete(item.id)) this.keep();
    this.rounds.started(item);
    this.deps.changed?.();
    const run = this.queue.then(() => this.fetchAndReplace(item));
    // one renewal's unexpected failure does not hold up the next, nor its wait for bytes
    this.queue = run.catch(() => undefined);
    return run
      .then(async (outcome) => {
        const final = outcome.ok ? await this.provenOrFailed(item, outcome) : outcome;
        if (final.ok) this.deps.voice.say(renewedText(item.name, final.remaining));
        else if (final.failure === RenewalFailure.newLinkFailed) {
          this.deps.voice.say(`${newLinkFailedText}：${item.name}`);
        } else this.deps.voice.say(`刷新链接失败：${final.message}`);
        if (!final.ok) this.record(item, final);
        // the refusal said nothing of the link: once another password is in force, it may still
        // be renewed by itself (till then none is tried)
        if (!final.ok && final.failure === RenewalFailure.badPassword)
          this.rounds.uncounted(item.id);
        return final;
      })
      .finally(() => {
        this.pending.delete(item.id);
        this.deps.changed?.();
      });
  }

  /**
   * The renewal's outcome once the task has shown what its new link does: bytes (or the end)
   * prove it; an error before any byte means the new link fails too.
   */
  private provenOrFailed(
    item: DownloadItem,
    given: RenewalOutcome & { ok: true },
  ): Promise<RenewalOutcome> {
    const { downloads } = this.deps;
    const from = item.downloaded;
    return new Promise((resolve) => {
      const finish = (outcome: RenewalOutcome) => {
        clearTimeout(timer);
        downloads.removeListener(check);
        resolve(outcome);
      };
      const check = () => {
        const task = downloads.tasks.find((t) => t.id === item.id);
        if (!task || task.status === DownloadStatus.done || task.downloaded > from) {
          finish(given);
        } else if (task.status === DownloadStatus.paused) finish(given);
        else if (task.status === DownloadStatus.error) {
          const why = task.error ? `（${task.error}）` : '';
          finish(fail(RenewalFailure.newLinkFailed, `${newLinkFailedText}${why}`));
        }
      };
      const timer = setTimeout(() => finish(given), this.deps.newLinkWaitMs ?? NEW_LINK_WAIT_MS);
      downloads.addListener(check);
      check();
    });
  }

  private async fetchAndReplace(item: DownloadItem): Promise<RenewalOutcome> {
    const sent = this.deps.state.parsePassword;
    const outcome = await this.fetchAndReplaceWith(item);
    if (!outcome.ok && outcome.failure === RenewalFailure.badPassword) {
      this.refusedPassword = sent;
    } else if (outcome.ok && this.refusedPassword === sent) this.refusedPassword = undefined;
    return outcome;
  }

  private async fetchAndReplaceWith(item: DownloadItem): Promise<RenewalOutcome> {
    const origin = item.origin;
    if (!origin) return fail(RenewalFailure.noOrigin, noOriginText);
    const { client, state } = this.deps;
    if (state.parsePassword === '') return fail(RenewalFailure.noPassword, noPasswordText);
    let link: { url: string; ua: string };
    try {
      const found = await this.askLink(origin);
      if (!found.ok) return found;
      link = found.link;
    } catch (error) {
      if (!(error instanceof ParseException)) throw error;
      return fail(failureOf(error), error.message);
    }
    try {
      await this.deps.downloads.replaceLink(item.id, link.url, linkHeaders(link.ua));
    } catch (error) {
      return fail(RenewalFailure.engine, error instanceof Error ? error.message : String(error));
    }
    let remaining: number | undefined;
    try {
      remaining = (await client.getLimit()).count;
    } catch {
      // the link is renewed all the same; only the count is not known
      remaining = undefined;
    }
    return { ok: true, remaining };
  }

  /** One listing of the task's folder, then that one file's link, with captchas as they come. */
  private async askLink(
    origin: LinkOrigin,
  ): Promise<{ ok: true; link: { url: string; ua: string } } | (RenewalOutcome & { ok: false })> {
    const { client, state, shareHost } = this.deps;
    let listing;
    try {
      listing = await client.getFileList({
        url: `https://${shareHost}/s/${origin.surl}${origin.pwd === '' ? '' : `?pwd=${origin.pwd}`}`,
        surl: origin.surl,
        pwd: origin.pwd,
        dir: origin.dir,
        parsePassword: state.parsePassword,
      });
    } catch (error) {
      if (!(error instanceof ParseException)) throw error;
      const gone = error.message.includes('不存在或已失效');
      return fail(gone ? RenewalFailure.shareGone : failureOf(error), error.message);
    }
    const file = listing.list.find((entry) => entry.fsId === origin.fsId && !entry.isDir);
    if (!file) return fail(RenewalFailure.fileGone, `文件已不在分享中：${origin.name}`);
    for (let round = 0; ; round++) {
      const sent = state.vcode;
      try {
        const links = await client.getDownloadLinks(
          oneFileLinksRequest(listing, file, origin, state.parsePassword, sent),
        );
        const first = links[0];
        if (!first || first.url === '')
          return fail(RenewalFailure.service, `服务没有返回新链接：${origin.name}`);
        return { ok: true, link: { url: first.url, ua: first.ua } };
      } catch (error) {
        if (!(error instanceof ParseException) || !isCaptchaDemand(error)) throw error;
        if (round >= MAX_CAPTCHA_ROUNDS) throw error;
        // the demand came for a request that carried a code: that code was wrong
        const codeRefused = sent.vcodeInput !== '';
        if (!(await solveCaptcha({ client, state, prompt: this.deps.captcha }, codeRefused)))
          return fail(RenewalFailure.captchaDeclined, captchaDeclinedText);
      }
    }
  }
}

/** What a refusal of the service means for the task: which road can mend it. */
function failureOf(error: ParseException): RenewalFailure {
  if (isPasswordRefusal(error)) return RenewalFailure.badPassword;
  if (isQuotaRefusal(error)) return RenewalFailure.quota;
  if (/不属于该分享/.test(error.message)) return RenewalFailure.fileGone;
  return RenewalFailure.service;
}

function fail(failure: RenewalFailure, message: string): RenewalOutcome & { ok: false } {
  return { ok: false, failure, message };
}
