import type { DownloadManager } from '../../core/download-manager.ts';
import type { PreferencesStore } from '../../platform/types.ts';

/** The part of the browser's Notification API the notifier uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, body: string, onClick: () => void): void;
}

/** What the notifier watches. */
export type WatchedTasks = Pick<DownloadManager, 'tasks' | 'addListener' | 'removeListener'>;

const _askedKey = 'notification_permission_asked';

/** The browser's own notifications, when the page may use them. */
export function browserNotifications(): NotificationApi | undefined {
  const api = globalThis.Notification;
  if (typeof api !== 'function') return undefined;
  return {
    get permission() {
      return api.permission;
    },
    requestPermission: () => api.requestPermission(),
    show: (title, body, onClick) => {
      const shown = new api(title, { body, tag: `kestrune-${title}-${body}` });
      shown.onclick = () => {
        globalThis.focus?.();
        onClick();
        shown.close();
      };
    },
  };
}

/**
 * Shows a desktop notification when a task this process saw unfinished ends, done or failed.
 * Permission is asked at the user's engine downloads until the question has had an answer.
 */
export class FinishNotifier {
  private readonly seen = new Map<string, boolean>();
  private onOpen: () => void = () => undefined;
  private watching = false;
  private askedBefore: Promise<boolean>;
  private questionOpen = false;

  constructor(
    private readonly tasks: WatchedTasks,
    private readonly api: NotificationApi | undefined,
    private readonly preferences: PreferencesStore,
  ) {
    // only an answer counts: an earlier build stored "1" as soon as it asked
    this.askedBefore = preferences.getString(_askedKey).then(
      (value) => value === 'granted' || value === 'denied',
      () => false, // an unreadable store: the one question may come again at a later start
    );
  }

  /** Starts watching; a click on a notification runs `onOpen` (the downloads screen). */
  watch(onOpen: () => void): () => void {
    this.onOpen = onOpen;
    if (!this.watching) {
      this.watching = true;
      this.tasks.addListener(this._onChanged);
      this._onChanged();
    }
    return () => {
      // a later watcher has taken over: its notifications go on
      if (this.onOpen !== onOpen) return;
      this.watching = false;
      this.tasks.removeListener(this._onChanged);
    };
  }

  /**
   * Asks for permission until the question has had an answer; call it from the user's press of
   * "引擎下载". A question dismissed, or one the browser swallowed (Firefox shows it only as an
   * icon in the address bar), leaves the permission at "default" and is asked again next time.
   */
  async askOnce(): Promise<void> {
    const api = this.api;
    if (!api || api.permission !== 'default') return;
    // the stored answer is read ahead, so the question itself still comes within the press:
    // browsers ask only on a user's gesture
    if ((await this.askedBefore) || this.questionOpen) return;
    // one question at a time: presses while it is open add none
    this.questionOpen = true;
    let answer: NotificationPermission;
    try {
      answer = await api.requestPermission();
    } catch {
      answer = 'default'; // a browser that would not ask has not been answered
    } finally {
      this.questionOpen = false;
    }
    if (answer === 'default') return;
    this.askedBefore = Promise.resolve(true);
    this.preferences.setString(_askedKey, answer).catch(() => undefined);
  }

  _onChanged = (): void => {
    for (const item of this.tasks.tasks) {
      const active = item.status.isActive;
      const wasActive = this.seen.get(item.id);
      this.seen.set(item.id, active);
      if (wasActive !== true || active) continue;
      if (item.status.name === 'done') this.notify('下载完成', item.name);
      else if (item.status.name === 'error') {
        this.notify('下载失败', item.error ? `${item.name}：${item.error}` : item.name);
      }
    }
  };

  private notify(title: string, body: string): void {
    if (this.api?.permission !== 'granted') return;
    try {
      this.api.show(title, body, () => this.onOpen());
    } catch {
      // a notification the desktop will not show changes nothing in the app
    }
  }
}
