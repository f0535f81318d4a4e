import type { WebViewController, WebViewFactory } from '../types.ts';

/** The embedded web view is not available in this build; every use says so. */
export class WebViewUnavailableError extends Error {
  override name = 'WebViewUnavailableError';
  constructor() {
    super('内嵌网页暂不可用');
  }
}

/** A web view factory whose web views refuse every operation with a clear error. */
export const createUnavailableWebView: WebViewFactory = (): WebViewController => {
  const refuse = () => Promise.reject(new WebViewUnavailableError());
  return {
    setUserAgent: refuse,
    addScriptChannel: refuse,
    loadUrl: refuse,
    reload: refuse,
    runScript: refuse,
    onEvent: () => () => undefined,
    attach: () => () => undefined,
    dispose: () => Promise.resolve(),
  };
};
