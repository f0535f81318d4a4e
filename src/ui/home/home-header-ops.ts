import type { ParseConfig } from '../../core/models.ts';
import type { PwdQueryResult } from '../../core/pwd-query-result.ts';
import type { AppPopup, RemoteAppConfig } from '../../core/remote-config.ts';
import type { HomeState } from './home-state.ts';
import { pwdMissingText, textForm } from './home-state.ts';

/** What the password query screen is opened with. */
export interface PwdQueryRequest {
  readonly siteUrl: string;
  readonly firstPassword: string;
  readonly popup: AppPopup;
  /** Called with every new password the screen reads, while it is open. */
  readonly onCaptured: (result: PwdQueryResult) => void;
}

/** What the header operations talk through, besides the screen they belong to. */
export interface HomeHeaderDeps {
  client: {
    readonly token: string;
    setToken(text: string): Promise<void>;
  };
  /** The start-up gate's reload: both configurations afresh, yielding the new service configuration. */
  onReload: () => Promise<ParseConfig>;
  /** A fresh fetch (`useCache` false) or the configuration cached in this process; none on failure. */
  loadRemoteConfig: (options: { useCache: boolean }) => Promise<RemoteAppConfig | null | undefined>;
  /** Opens the password query screen on top of this one; yields what it closes with. */
  openPwdQuery: (request: PwdQueryRequest) => Promise<PwdQueryResult | null | undefined>;
  /** Shows an announcement popup; completes when it is closed. */
  showPopup: (popup: AppPopup) => Promise<void>;
  /** The parse password obtained before and kept in the data folder; "" when none. */
  storedParsePassword?: () => Promise<string>;
  /** Keeps a parse password obtained on the password site for later starts and the terminal. */
  storeParsePassword?: (password: string) => Promise<void>;
}

/** The part of the home screen the header operations read and change. */
export interface HomeScreen {
  /** Whether the screen is still shown; results of waits are dropped once it is not. */
  isAttached(): boolean;
  getSnapshot(): HomeState;
  /** One change of the record, announced to the screen's listeners. */
  setState(patch: Partial<HomeState>): void;
  _toast(message: string): void;
  unawaitedRefreshLimit(): Promise<void>;
}

// A remote value replaces the one held only when it says something.
const orKeep = (remote: string, held: string) => (remote !== '' ? remote : held);

/**
 * The home screen's ties to the rest of the app: remote configuration, account token, parse
 * password and the announcement popup. The state stays in the screen's one record.
 */
export class HomeHeaderOps {
  constructor(
    private readonly screen: HomeScreen,
    private readonly deps: HomeHeaderDeps,
  ) {}

  private get s(): HomeState {
    return this.screen.getSnapshot();
  }

  setTokenInput = (text: string): void => this.screen.setState({ _tokenInput: text });

  async _applyToken(): Promise<void> {
    const text = this.s._tokenInput.trim();
    // a store that refuses the token is the caller's failure; nothing is refreshed then
    await this.deps.client.setToken(text);
    if (!this.screen.isAttached()) return;
    this.screen.setState({ _tokenInput: this.deps.client.token });
    await this._reloadConfig();
    await this.screen.unawaitedRefreshLimit();
  }

  async _reloadConfig(): Promise<void> {
    this.screen.setState({ _status: '正在刷新接口配置…', _error: null });
    try {
      const config = await this.deps.onReload();
      if (!this.screen.isAttached()) return;
      this.screen.setState({ _config: config, _status: '接口配置已更新' });
    } catch (error) {
      if (this.screen.isAttached())
        this.screen.setState({ _error: `刷新配置失败：${textForm(error)}` });
    }
  }

  async _loadRemoteConfig(): Promise<void> {
    const config = await this.deps.loadRemoteConfig({ useCache: true });
    // a configuration without a password leaves the one obtained on the site earlier in force
    const stored =
      config?.parsePassword || !this.deps.storedParsePassword
        ? ''
        : await this.deps.storedParsePassword().catch(() => '');
    if (!this.screen.isAttached()) return;
    const s = this.s;
    this.screen.setState({
      _remoteConfigLoaded: true,
      _parsePassword: orKeep(config?.parsePassword ?? '', orKeep(s._parsePassword, stored)),
      ...(config && {
        _announcement: orKeep(config.announcement, s._announcement),
        _pwdSiteUrl: orKeep(config.pwdSiteUrl, s._pwdSiteUrl),
        _pwdFirstPassword: orKeep(config.pwdFirstPassword, s._pwdFirstPassword),
        _popup: config.popup,
        _pwdPopup: config.pwdPopup,
      }),
    });
    if (config) await this._maybeShowPopup();
  }

  async _maybeShowPopup(): Promise<void> {
    const s = this.s;
    if (s._popupShown || !s._popup.isVisible) return;
    // marked before it shows, so a second start cannot show it again while the first is open
    this.screen.setState({ _popupShown: true });
    await this.deps.showPopup(s._popup);
  }

  async _openPwdQuery(): Promise<void> {
    try {
      const config = await this.deps.loadRemoteConfig({ useCache: false });
      if (config) {
        const s = this.s;
        this.screen.setState({
          _pwdSiteUrl: orKeep(config.pwdSiteUrl, s._pwdSiteUrl),
          _pwdFirstPassword: orKeep(config.pwdFirstPassword, s._pwdFirstPassword),
          _popup: config.popup,
          _pwdPopup: config.pwdPopup,
        });
      }
    } catch {
      // the screen opens with the site values held so far
    }
    if (!this.screen.isAttached()) return;
    const s = this.s;
    const result = await this.deps.openPwdQuery({
      siteUrl: s._pwdSiteUrl,
      firstPassword: s._pwdFirstPassword,
      popup: s._pwdPopup,
      onCaptured: this._applyCapturedPassword,
    });
    if (!result || result.password === '') return;
    // usually already taken through `onCaptured` while the screen was open: then no message
    if (this._applyCapturedPassword(result))
      this.screen._toast(`已获取解析密码：${result.password}`);
  }

  /** Takes a password the query screen read; yields whether it replaced the one in force. */
  _applyCapturedPassword = (result: PwdQueryResult): boolean => {
    if (!this.screen.isAttached()) return false;
    if (result.password === '') return false;
    if (result.password === this.s._parsePassword) return false;
    // the error that asked for a password is no longer true once one is in force
    const stale = this.s._error === pwdMissingText;
    this.screen.setState({ _parsePassword: result.password, ...(stale ? { _error: null } : {}) });
    void this.deps.storeParsePassword?.(result.password).catch(() => undefined);
    return true;
  };
}
