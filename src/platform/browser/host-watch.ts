import type { HostConnection } from './host-connection.ts';

/** Whether the page is in front of the user, and word when that changes. */
export interface PageVisibility {
  isVisible(): boolean;
  onChange(listener: () => void): () => void;
}

/** The browser document's own visibility. */
export function documentVisibility(doc: Document): PageVisibility {
  return {
    isVisible: () => doc.visibilityState === 'visible',
    onChange: (listener) => {
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}

/**
 * Asks the host every `intervalMs`, while the page is visible, whether it still serves this
 * tab, so a stopped host is named within seconds rather than at the user's next click. A page
 * that comes back into view asks at once. Ends when the host is found gone; yields its stop.
 */
export function watchHost(
  connection: HostConnection,
  visibility: PageVisibility,
  intervalMs = 3_000,
): () => void {
  const ask = () => {
    if (connection.status.lost) return stop();
    if (visibility.isVisible()) void connection.verify();
  };
  const stopLoss = connection.status.subscribe(() => stop());
  const stopVisibility = visibility.onChange(() => {
    if (visibility.isVisible()) ask();
  });
  function stop() {
    clearInterval(timer);
    stopLoss();
    stopVisibility();
  }
  const timer = setInterval(ask, intervalMs);
  return stop;
}
