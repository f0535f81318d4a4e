/*
 * Stands in for a real web view without loading a page. Commands from the code under test end up
 * in public lists and fields that a test reads afterwards, while events go the other way: `emit`
 * hands them to whatever `onEvent` registered.
 */
import type { WebViewController, WebViewEvent } from '../../src/platform/types.ts';

/** A web view that records what the screen asks of it and lets a test raise its events. */
export class FakeWebView implements WebViewController {
  userAgent: string | undefined;
  channels: string[] = [];
  loads: string[] = [];
  scripts: string[] = [];
  disposed = false;
  failScripts = false;
  private listeners = new Set<(event: WebViewEvent) => void>();

  async setUserAgent(userAgent: string) {
    this.userAgent = userAgent;
  }
  async addScriptChannel(name: string) {
    this.channels.push(name);
  }
  async loadUrl(url: string) {
    this.loads.push(url);
  }
  async reload() {
    // Shares the list with `loadUrl`, so the order of loads and reloads stays visible.
    this.loads.push('(reload)');
  }
  async runScript(source: string) {
    this.scripts.push(source);
    if (this.failScripts) throw new Error('no document');
  }
  onEvent(listener: (event: WebViewEvent) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  attached: HTMLElement[] = [];
  attach(container: HTMLElement) {
    this.attached.push(container);
    return () => {
      this.attached = this.attached.filter((c) => c !== container);
    };
  }
  async dispose() {
    this.disposed = true;
  }
  emit(event: WebViewEvent) {
    // Loops over a copy, so a listener added during the call first hears the next event.
    for (const listener of [...this.listeners]) listener(event);
  }
  message(message: string) {
    this.emit({ type: 'scriptMessage', channel: 'KrPwdBridge', message });
  }
}
