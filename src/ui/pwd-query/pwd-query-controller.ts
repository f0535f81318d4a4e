import type { AppPopup } from '../../core/remote-config.ts';
import type { PwdQueryResult } from '../../core/pwd-query-result.ts';
import {
  PWD_BRIDGE_CHANNEL,
  _buildInjectScript,
  buildStyleScript,
} from '../../core/pwd-scripts.ts';
import type {
  Clipboard,
  Clock,
  MethodChannel,
  UrlLauncher,
  WebViewController,
  WebViewEvent,
} from '../../platform/types.ts';
import { ToastingController, type Toast } from '../screen-controller.ts';

/** The user agent the site sees: a common mobile browser, which the site's check accepts. */
export const PWD_SITE_USER_AGENT =
  'Mozilla/5.0 (Linux; U; Android 12; zh-CN; Mi 10 Build/SKQ1.220119.001) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/123.0.6312.80 UCBrowser/18.10.4.1530 Mobile Safari/537.36';

/** Engines older than this cannot run the site's human check. */
export const MIN_WEBVIEW_MAJOR = 70;

const HYBRID_BELOW_MAJOR = 86;
const WEBVIEW_PACKAGE = 'com.google.android.webview';
const STORE_URL = `https://play.google.com/store/apps/details?id=${WEBVIEW_PACKAGE}`;
const STORE_TOAST_MS = 4000;

/** How the page is put into the screen for an engine version. */
export type EmbeddingMode = 'default' | 'hybrid';

/**
 * The embedding for an engine version: hybrid composition for 70 to 85, the default
 * texture embedding otherwise. Here both mean the same single streamed view; the rule is
 * kept so that a host with a second embedding can follow it.
 */
export function _embeddingMode(webViewMajor: number | undefined): EmbeddingMode {
  return webViewMajor !== undefined &&
    webViewMajor >= MIN_WEBVIEW_MAJOR &&
    webViewMajor < HYBRID_BELOW_MAJOR
    ? 'hybrid'
    : 'default';
}

interface _PwdQueryPageState {
  readonly loading: boolean;
  readonly loadError: string | undefined;
  readonly pwd: string;
  readonly uc: string;
  readonly notice: string;
  readonly error: string;
  readonly popupShown: boolean;
  readonly webViewMajor: number | undefined;
  readonly probed: boolean;
  /** A picture of the page is on screen; until then the area shows that the page is coming. */
  readonly framed: boolean;
  /** The text of the field for a password read in the user's own browser. */
  readonly manualInput: string;
  /** A password the user entered by hand; only a newly read one from the page replaces it. */
  readonly manualPwd: string;
  readonly toast: Toast | null;
}

/** The password screen's state as the view reads it. */
export type PwdQueryState = _PwdQueryPageState;

/** What the password screen needs from the app and the platform. */
export interface PwdQueryDeps {
  siteUrl: string;
  firstPassword: string;
  popup: AppPopup;
  onCaptured: (result: PwdQueryResult) => void;
  createWebView: () => WebViewController;
  /** The `com.morvelta.quilor/webview` host channel. */
  webViewChannel: MethodChannel;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  clock: Clock;
  showPopup: (popup: AppPopup) => Promise<void>;
  toastDurationMs?: number;
}

const initialState: _PwdQueryPageState = {
  loading: true,
  loadError: undefined,
  pwd: '',
  uc: '',
  notice: '',
  error: '',
  popupShown: false,
  webViewMajor: undefined,
  probed: false,
  framed: false,
  manualInput: '',
  manualPwd: '',
  toast: null,
};

/** An address with a scheme that parses; anything else is never loaded. */
export function _isLoadableUrl(url: string): boolean {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false; // malformed: loads nothing
  }
}

// A member's text form: strings as they are, numbers and booleans printed, anything else none.
function memberText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}

/** The password query screen without its drawing: probe, web view, bridge, panels' state. */
export class PwdQueryController extends ToastingController<_PwdQueryPageState> {
  private _controller: WebViewController | undefined;
  private stopEvents: (() => void) | undefined;
  private started = false;

  constructor(private readonly deps: PwdQueryDeps) {
    super(initialState, false, deps);
  }

  /** True when a password is in hand, read by the page or entered by hand. */
  static hasPassword(s: _PwdQueryPageState): boolean {
    return PwdQueryController.password(s) !== '';
  }

  /** The password the screen would hand back: the one entered last, by hand or read by the page. */
  static password(s: _PwdQueryPageState): string {
    return s.manualPwd !== '' ? s.manualPwd : s.pwd;
  }

  /** True when the password in hand was typed by the user rather than read off the page. */
  static enteredByHand(s: _PwdQueryPageState): boolean {
    return s.manualPwd !== '';
  }

  /** True when the page reported something that covers the web view (an error alone does not). */
  static hasResult(s: _PwdQueryPageState): boolean {
    return PwdQueryController.hasPassword(s) || s.uc !== '' || s.notice !== '';
  }

  /** The screen is shown: create and configure the web view, then probe the engine and load. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.attached = true;
    const webView = this.deps.createWebView();
    this._controller = webView;
    // configuration failures surface as load errors of the page itself
    webView.setUserAgent(PWD_SITE_USER_AGENT).catch(() => undefined);
    webView.addScriptChannel(PWD_BRIDGE_CHANNEL).catch(() => undefined);
    this.stopEvents = webView.onEvent(this._onEvent);
    void this._probeAndLoad();
  }

  /** The screen is gone: the web view ends and every later event is ignored. */
  dispose(): void {
    if (!this.attached) return;
    this.attached = false;
    this.stopToastTimer();
    this.stopEvents?.();
    this.stopEvents = undefined;
    // nothing is left to tell about a web view that fails to close
    this._controller?.dispose().catch(() => undefined);
  }

  /** Draws the page inside `container`; returns the detach. */
  attachView(container: HTMLElement): () => void {
    if (!this.attached || !this._controller) return () => undefined;
    return this._controller.attach(container);
  }

  private _onEvent = (event: WebViewEvent): void => {
    if (!this.attached) return;
    switch (event.type) {
      case 'pageStarted':
        this.setState({ loading: true });
        return;
      case 'pageFinished':
        this.setState({ loading: false });
        void this._inject();
        return;
      case 'firstFrame':
        this.setState({ framed: true });
        return;
      case 'resourceError':
        if (event.isForMainFrame) {
          this.setState({ loadError: `页面加载失败：${event.description}` });
        }
        return;
      case 'scriptMessage':
        if (event.channel === PWD_BRIDGE_CHANNEL) this._onBridgeMessage(event.message);
        return;
      default:
        return;
    }
  };

  async _probeWebViewMajor(): Promise<number | undefined> {
    try {
      const value = await this.deps.webViewChannel.invokeMethod('getWebViewMajor');
      return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
    } catch {
      return undefined; // an unknown engine is taken to be new enough
    }
  }

  async _probeAndLoad(): Promise<void> {
    const major = await this._probeWebViewMajor();
    if (!this.attached) return;
    this.setState({ webViewMajor: major, probed: true });
    if (major === undefined || major >= MIN_WEBVIEW_MAJOR) await this._loadSite();
  }

  private async _loadSite(): Promise<void> {
    const webView = this._controller;
    if (!webView || !this.attached || !_isLoadableUrl(this.deps.siteUrl)) return;
    try {
      await webView.loadUrl(this.deps.siteUrl);
    } catch {
      // a refused load arrives as the page's own resource error
    }
  }

  async _maybeShowPopup(): Promise<void> {
    const s = this.snapshot;
    if (s.popupShown || !this.deps.popup.isVisible || !this.attached) return;
    this.setState({ popupShown: true });
    await this.deps.showPopup(this.deps.popup);
  }

  _onBridgeMessage(message: string): void {
    if (message === '') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(message);
    } catch {
      return; // not JSON: dropped without a trace
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
    const record = decoded as Record<string, unknown>;
    const next = {
      pwd: memberText(record['pwd']),
      uc: memberText(record['uc']),
      notice: memberText(record['notice']),
      error: memberText(record['error']),
    };
    const s = this.snapshot;
    if (
      next.pwd === s.pwd &&
      next.uc === s.uc &&
      next.notice === s.notice &&
      next.error === s.error
    ) {
      return;
    }
    if (!this.attached) return;
    const isNew = next.pwd !== '' && next.pwd !== s.pwd;
    this.setState(isNew ? { ...next, manualPwd: '' } : next);
    if (isNew) this.deps.onCaptured({ password: next.pwd });
  }

  /** Clears every result and loads the site again, whatever the screen shows. */
  reload(): void {
    if (!this.attached) return;
    this.setState({
      loadError: undefined,
      pwd: '',
      uc: '',
      notice: '',
      error: '',
      manualPwd: '',
    });
    void this._loadSite();
  }

  async _inject(): Promise<void> {
    const webView = this._controller;
    if (!webView || !this.attached) return;
    try {
      await webView.runScript(buildStyleScript());
      await webView.runScript(_buildInjectScript(this.deps.firstPassword));
    } catch {
      // the document went away or is not ready; the next page load injects again
    }
  }

  async _copy(value: string): Promise<void> {
    if (value === '') return;
    try {
      await this.deps.clipboard.setText(value);
    } catch {
      this._toast('复制失败，请长按密码手动复制');
      return;
    }
    this._toast('已复制解析密码');
  }

  private async launch(url: string): Promise<boolean> {
    try {
      return await this.deps.urlLauncher.launch(url);
    } catch {
      return false; // a launcher that throws opened nothing
    }
  }

  async _openStore(): Promise<void> {
    if (await this.launch(STORE_URL)) return;
    try {
      await this.deps.clipboard.setText(WEBVIEW_PACKAGE);
    } catch {
      // the message still names the package, which the user can type
    }
    this._toast(`已复制包名 ${WEBVIEW_PACKAGE}`, STORE_TOAST_MS);
  }

  /** Opens the site in the user's own browser, without any script; copies its address otherwise. */
  async _openInBrowser(): Promise<void> {
    const url = this.deps.siteUrl;
    if (!_isLoadableUrl(url)) {
      this._toast('站点地址无效，无法打开');
      return;
    }
    if (await this.launch(url)) {
      this._toast('已在浏览器中打开站点，取得解析密码后粘贴到下方');
      return;
    }
    try {
      await this.deps.clipboard.setText(url);
      this._toast('无法打开浏览器，已复制站点地址');
    } catch {
      this._toast(`无法打开浏览器，请手动访问：${url}`);
    }
  }

  setManualInput = (text: string): void => {
    if (!this.attached) return;
    this.setState({ manualInput: text });
  };

  /** Takes the pasted password as if the page had read it. */
  _submitManualPassword(): void {
    if (!this.attached) return;
    const value = this.snapshot.manualInput.trim();
    if (value === '') return;
    const before = PwdQueryController.password(this.snapshot);
    this.setState({ manualPwd: value, manualInput: '' });
    if (PwdQueryController.password(this.snapshot) !== before) {
      this.deps.onCaptured({ password: PwdQueryController.password(this.snapshot) });
    }
  }

  /** The close result of "使用该密码", or none while no password is in hand. */
  _usePassword(): PwdQueryResult | undefined {
    const password = PwdQueryController.password(this.snapshot);
    return password === '' ? undefined : { password };
  }
}
