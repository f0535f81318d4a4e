import { describe, expect, it } from 'vitest';
import type { WebViewController, WebViewEvent, WebViewFactory } from '../types.ts';
import { laterWebViews } from './later-web-view.ts';

/** A web view that writes down what it is asked, and can raise events. */
function recordingView(log: string[]) {
  let emit: (event: WebViewEvent) => void = () => undefined;
  const view: WebViewController = {
    setUserAgent: async (ua) => void log.push(`ua ${ua}`),
    addScriptChannel: async (name) => void log.push(`channel ${name}`),
    loadUrl: async (url) => void log.push(`load ${url}`),
    reload: async () => void log.push('reload'),
    runScript: async (source) => void log.push(`run ${source}`),
    onEvent: (listener) => {
      emit = listener;
      return () => undefined;
    },
    attach: () => {
      log.push('attach');
      return () => void log.push('detach');
    },
    dispose: async () => void log.push('dispose'),
  };
  // The wrapper reads `emit` when called; returning the variable itself would hand out the initial
  // no-op, since the subscription comes later.
  return { view, emit: (event: WebViewEvent) => emit(event) };
}

/** A load that the test settles by hand. */
function manualLoad() {
  // Each load adds one entry, so the length counts fetches and the index picks which to settle.
  const calls: { resolve: (factory: WebViewFactory) => void; reject: (error: Error) => void }[] =
    [];
  const load = () =>
    new Promise<WebViewFactory>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

/**
 * Merely passed along and never drawn into, so an empty object will do.
 */
const container = {} as HTMLElement;

describe('web views whose code comes later', () => {
  it('hands the calls made meanwhile to the real view in order, and its events back', async () => {
    const { load, calls } = manualLoad();
    const log: string[] = [];
    const real = recordingView(log);
    const view = laterWebViews(load)();
    const events: WebViewEvent[] = [];
    view.onEvent((event) => events.push(event));
    const done = Promise.all([
      view.setUserAgent('UA'),
      view.addScriptChannel('KrPwdBridge'),
      view.loadUrl('http://127.0.0.1/'),
    ]);
    view.attach(container);
    // Four calls are made by now, yet none may reach a view before the load settles.
    expect(log).toEqual([]);
    calls[0]!.resolve(() => real.view);
    await done;
    expect(log).toEqual(['ua UA', 'channel KrPwdBridge', 'load http://127.0.0.1/', 'attach']);
    real.emit({ type: 'pageFinished', url: 'http://127.0.0.1/' });
    expect(events).toEqual([{ type: 'pageFinished', url: 'http://127.0.0.1/' }]);
    await view.dispose();
    expect(log.at(-1)).toBe('dispose');
  });

  it('does not draw a view detached before its code came', async () => {
    const { load, calls } = manualLoad();
    const log: string[] = [];
    const view = laterWebViews(load)();
    // The second pair of parentheses calls the returned detach at once, while the load is still
    // pending.
    view.attach(container)();
    calls[0]!.resolve(() => recordingView(log).view);
    // This call queues behind the attach step, so once it resolves a wrongly drawn view would
    // already be in the log.
    await view.reload();
    expect(log).toEqual(['reload']);
  });

  it('fails the calls of a view whose code did not come, and fetches again for the next view', async () => {
    const { load, calls } = manualLoad();
    const create = laterWebViews(load);
    const first = create();
    const call = first.loadUrl('http://127.0.0.1/');
    calls[0]!.reject(new Error('Failed to fetch dynamically imported module'));
    await expect(call).rejects.toThrow('Failed to fetch');
    // Resolves although the load failed, as there is no view to end.
    await first.dispose();
    const log: string[] = [];
    const second = create();
    // The failure cleared the kept promise, so the second view starts load number two.
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(() => recordingView(log).view);
    await second.loadUrl('http://127.0.0.1/');
    expect(log).toEqual(['load http://127.0.0.1/']);
    // one fetch serves every later view
    create();
    expect(calls).toHaveLength(2);
  });
});
