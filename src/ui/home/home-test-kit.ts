// Shared by the home screen's tests; nothing of the app imports it.
import type { Clock } from '../../platform/types.ts';
import type { HomeController } from './home-controller.ts';

// Toasts never time out here: the bar stays until a newer one replaces it.
export const stillClock: Clock = {
  now: () => 0,
  delay: (_ms, signal) =>
    new Promise<void>((_resolve, reject) => {
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
    }),
};

/** Appends the text of every new message bar the controller shows to `into`. */
export function recordToasts(controller: HomeController, into: string[]): void {
  let lastToast = 0;
  controller.subscribe(() => {
    const toast = controller.getSnapshot().toast;
    if (toast && toast.key !== lastToast) {
      lastToast = toast.key;
      into.push(toast.message);
    }
  });
}
