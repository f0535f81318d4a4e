import type { WebViewController, WebViewEvent, WebViewFactory } from '../types.ts';

/**
 * A web view that stands in for one whose code is still on its way: every call waits for the
 * real view and is handed to it in the order made; a failed fetch fails each call.
 */
class LaterWebView implements WebViewController {
  private readonly listeners = new Set<(event: WebViewEvent) => void>();
  private readonly view: Promise<WebViewController>;

  constructor(view: Promise<WebViewController>) {
    this.view = view.then((real) => {
      real.onEvent((event) => {
        for (const listener of [...this.listeners]) listener(event);
      });
      return real;
    });
    // reported by the calls that wait on it
    this.view.catch(() => undefined);
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.view.then((v) => v.setUserAgent(userAgent));
  }

  addScriptChannel(name: string): Promise<void> {
    return this.view.then((v) => v.addScriptChannel(name));
  }

  loadUrl(url: string): Promise<void> {
    return this.view.then((v) => v.loadUrl(url));
  }

  reload(): Promise<void> {
    return this.view.then((v) => v.reload());
  }

  runScript(source: string): Promise<void> {
    return this.view.then((v) => v.runScript(source));
  }

  onEvent(listener: (event: WebViewEvent) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  attach(container: HTMLElement): () => void {
    let detach: (() => void) | undefined;
    let detached = false;
    this.view.then(
      (v) => {
        if (!detached) detach = v.attach(container);
      },
      () => undefined, // nothing to draw; the calls say why
    );
    return () => {
      detached = true;
      detach?.();
    };
  }

  dispose(): Promise<void> {
    return this.view.then(
      (v) => v.dispose(),
      () => undefined, // never made: nothing to end
    );
  }
}

/**
 * Web views whose code `load` fetches when the first one is made, so that a screen without one
 * does not carry it; a fetch that failed is tried again by the next web view.
 */
export function laterWebViews(load: () => Promise<WebViewFactory>): WebViewFactory {
  let factory: Promise<WebViewFactory> | undefined;
  const loaded = () =>
    (factory ??= load().catch((error: unknown) => {
      factory = undefined;
      throw error;
    }));
  return () => new LaterWebView(loaded().then((create) => create()));
}
