import type { Clock } from '../platform/types.ts';

/** A transient message bar; a new key means a new bar, even for the same text. */
export interface Toast {
  readonly key: number;
  readonly message: string;
}

/** What every screen controller shares: one immutable snapshot, its listeners and the attached rule. */
export abstract class ScreenController<S extends object> {
  private readonly listeners = new Set<() => void>();

  /** Whether the screen is still shown; results of waits are dropped once it is not. */
  attached: boolean;

  protected constructor(
    protected snapshot: S,
    attached: boolean,
  ) {
    this.attached = attached;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.snapshot;

  /** Replaces the snapshot and tells every listener. */
  protected replaceState(state: S): void {
    this.snapshot = state;
    // a listener may unsubscribe while being told
    for (const listener of [...this.listeners]) listener();
  }

  protected setState(patch: Partial<S>): void {
    this.replaceState({ ...this.snapshot, ...patch });
  }
}

/** How a screen's message bar is timed. */
export interface ToastDeps {
  clock: Clock;
  /** How long a message bar stays, in milliseconds. */
  toastDurationMs?: number;
}

/** A screen controller with one message bar at a time, hidden after a while. */
export abstract class ToastingController<
  S extends { readonly toast: Toast | null },
> extends ScreenController<S> {
  private toastKey = 0;
  private toastTimer: AbortController | null = null;

  protected constructor(
    snapshot: S,
    attached: boolean,
    private readonly toastDeps: ToastDeps,
  ) {
    super(snapshot, attached);
  }

  /** Shows a new bar in place of the one shown, while the screen is attached. */
  _toast(message: string, durationMs = this.toastDeps.toastDurationMs ?? 4000): void {
    if (!this.attached) return;
    this.toastTimer?.abort();
    const timer = new AbortController();
    this.toastTimer = timer;
    const toast: Toast = { key: ++this.toastKey, message };
    this.setState({ toast } as Partial<S>);
    this.toastDeps.clock.delay(durationMs, timer.signal).then(
      () => this.dismissToast(toast.key),
      () => undefined, // replaced by a newer bar or the screen closed
    );
  }

  /** Hides the bar with this key, if it is still the one shown. */
  dismissToast(key: number): void {
    if (this.snapshot.toast?.key === key && this.attached)
      this.setState({ toast: null } as Partial<S>);
  }

  /** Stops the pending hide; called when the screen goes. */
  protected stopToastTimer(): void {
    this.toastTimer?.abort();
    this.toastTimer = null;
  }
}
