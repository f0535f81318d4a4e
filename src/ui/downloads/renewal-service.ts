import type { CaptchaPrompt } from '../../core/captcha.ts';
import type { DownloadItem } from '../../core/download-item.ts';
import {
  LinkRenewal,
  loadAutoRenew,
  RenewalFailure,
  saveAutoRenew,
  type LinkRenewalDeps,
  type RenewalOutcome,
} from '../../core/link-renewal.ts';
import type { PreferencesStore } from '../../platform/types.ts';

/** What the downloads screen needs of link renewal. */
export interface DownloadsRenewal {
  /** Whether renewal can run: the home screen has handed over its parse client and state. */
  readonly available: boolean;
  /** Whether expired links are renewed by themselves. */
  readonly auto: boolean;
  isRenewing(id: string): boolean;
  renew(item: DownloadItem): Promise<RenewalOutcome>;
  setAuto(on: boolean): Promise<void>;
  /** Opens the password road; absent until the home screen can open it. */
  readonly openPwdQuery: (() => void) | undefined;
  /** Follows renewals starting and ending, the switch, and what renewals say; yields the stop. */
  subscribe(listener: () => void): () => void;
  /** What the last renewals said, oldest first; a new entry is a new message. */
  readonly said: readonly { readonly key: number; readonly text: string }[];
  /** Why the last renewal of a task failed, kept until the next action on it. */
  lastFailure?(id: string): (RenewalOutcome & { ok: false }) | undefined;
  /** The user acted on the task: its last renewal's reason goes. */
  forget?(id: string): void;
  /** The parse password in force is one the service refused: renewing waits for another. */
  passwordRefused?(): boolean;
}

const notConnected = '刷新链接需要先打开首页';

/** What the app's renewal is built with, for the whole life of the app. */
export interface RenewalServiceDeps {
  downloads: LinkRenewalDeps['downloads'];
  preferences: PreferencesStore;
  /** Host name of share links, for the share address a listing sends. */
  shareHost: string;
  /** The app's captcha prompt, which a renewal's captcha is asked in. */
  captcha: CaptchaPrompt;
}

/**
 * The app's one link renewal: built once with the app, connected by the home screen with its
 * parse client and parse state; the downloads screen shows what it does and offers its button
 * and switch.
 */
export class RenewalService implements DownloadsRenewal {
  private renewal: LinkRenewal | undefined;
  private autoOn = true;
  private sayKey = 0;
  said: readonly { readonly key: number; readonly text: string }[] = [];
  openPwdQuery: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: RenewalServiceDeps) {}

  /** Hands renewal the parse client and state it works through; only the first connection counts. */
  connect(screen: Pick<LinkRenewalDeps, 'client' | 'state'> & { openPwdQuery?: () => void }): void {
    if (this.renewal) return;
    const { preferences, ...deps } = this.deps;
    this.openPwdQuery = screen.openPwdQuery;
    const renewal = new LinkRenewal({
      ...deps,
      client: screen.client,
      state: screen.state,
      voice: { say: (text) => this.say(text) },
      changed: () => this.notify(),
      // a card offers only what can help also after the app is opened again
      kept: preferences,
    });
    this.renewal = renewal;
    void loadAutoRenew(preferences).then((on) => {
      this.autoOn = on;
      renewal.setAuto(on);
      this.notify();
    });
  }

  get available(): boolean {
    return this.renewal !== undefined;
  }

  get auto(): boolean {
    return this.autoOn;
  }

  isRenewing(id: string): boolean {
    return this.renewal?.isRenewing(id) ?? false;
  }

  async renew(item: DownloadItem): Promise<RenewalOutcome> {
    if (!this.renewal) {
      this.say(`刷新链接失败：${notConnected}`);
      return { ok: false, failure: RenewalFailure.service, message: notConnected };
    }
    return this.renewal.renew(item);
  }

  lastFailure(id: string): (RenewalOutcome & { ok: false }) | undefined {
    return this.renewal?.lastFailure(id);
  }

  forget(id: string): void {
    this.renewal?.forget(id);
  }

  passwordRefused(): boolean {
    return this.renewal?.passwordRefused() ?? false;
  }

  async setAuto(on: boolean): Promise<void> {
    this.autoOn = on;
    this.renewal?.setAuto(on);
    this.notify();
    await saveAutoRenew(this.deps.preferences, on);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private say(text: string): void {
    // a few are kept, so a screen opened a moment later still shows the latest
    this.said = [...this.said.slice(-4), { key: ++this.sayKey, text }];
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
