import type { ParseApiClient } from '../../core/api-client.ts';
import { isCaptchaDemand, oneFileLinksRequest, ParseException } from '../../core/api-client.ts';
import { DownloadItem } from '../../core/download-item.ts';
import { DownloadManager, linkHeaders } from '../../core/download-manager.ts';
import {
  askCaptchaCode,
  fetchCaptcha,
  type CaptchaPrompt,
  type CaptchaRoad,
  type ParseState,
} from '../../core/captcha.ts';
import { keptOrigin, type LinkOrigin } from '../../core/link-origin.ts';
import type { FileItem, ParseConfig } from '../../core/models.ts';
import { VcodeInfo } from '../../core/models.ts';
import type { RemoteAppConfig } from '../../core/remote-config.ts';
import { parseShareLink, ShareLink } from '../../core/share-link.ts';
import type { Clipboard, Clock, HostStatus } from '../../platform/types.ts';
import { hostLossMessage } from '../host-gone/host-loss.ts';
import { ToastingController } from '../screen-controller.ts';
import { FocusHandle } from './focus-handle.ts';
import { FolderJobOps, type HomeFolderJobs } from './folder-job-ops.ts';
import { HomeHeaderOps, type HomeHeaderDeps } from './home-header-ops.ts';
import {
  initialHomeState,
  pwdMissingText,
  textForm,
  type ExistingTask,
  type HomeDownloads,
  type HomeState,
  type LinkResult,
} from './home-state.ts';
import { buildVcodeImage, type VcodeImage } from '../../core/vcode-image.ts';

/** The bar after a captcha code is given: the run that needs it waits for the next press. */
const pressAgainText = '已填写验证码，请重新点击「解析直链」';
export type { ExistingTask, HomeState } from './home-state.ts';

/** The title a result card shows and hands to the download manager as the file name. */
export function resultTitle(result: LinkResult): string {
  const name = result.name.trim();
  if (name !== '') return name;
  return DownloadManager.fileNameFromUrl(result.url) ?? '直链';
}

/** Shown when the browser refuses to hand over the clipboard, as a permission of the page. */
export const pasteRefusedText = '无法读取剪贴板：请允许本页读取剪贴板，或在输入框中直接粘贴';

/** The same where the browser asks with a "粘贴" menu of its own at every read (Firefox). */
export const pasteMenuRefusedText =
  '无法读取剪贴板：请点击浏览器弹出的「粘贴」，或在输入框中直接粘贴';

/** Said while such a menu waits for the user. */
export const pasteMenuHintText = '请点击浏览器弹出的「粘贴」';

/** How long a read may wait on the browser's own menu before the screen points at it. */
const PASTE_HINT_MS = 700;

/**
 * Names the files a run left for the next press, the first few by name: "a.txt、b.bin" or
 * "a.txt、b.bin、c.mp4 等 5 个文件".
 */
export function heldFilesText(names: readonly string[]): string {
  const shown = names.slice(0, 3).join('、');
  return names.length > 3 ? `${shown} 等 ${names.length} 个文件` : shown;
}

/** What the home screen needs from the parse-service client. */
export type HomeClient = Pick<
  ParseApiClient,
  'baseUrl' | 'getFileList' | 'getVcode' | 'getDownloadLinks' | 'getLimit' | 'token' | 'setToken'
>;

/** Everything the controller talks through; the view passes the real ones, tests their own. */
export interface HomeControllerDeps extends HomeHeaderDeps {
  client: HomeClient;
  config: ParseConfig;
  /** The password site's default address and entry password, until the configuration names others. */
  pwdSiteUrl: string;
  pwdFirstPassword: string;
  /** Whether the local host still answers; absent where no host stands behind the platform. */
  hostStatus?: HostStatus | undefined;
  /** Host name of the share pages, for recognising share links. */
  shareHost: string;
  clipboard: Clipboard;
  clock: Clock;
  /** A fresh fetch (`useCache` false) or the configuration cached in this process; none on failure. */
  loadRemoteConfig: (options: { useCache: boolean }) => Promise<RemoteAppConfig | null | undefined>;
  /** The app's modal captcha prompt; it yields the trimmed text of "确定", or none when closed otherwise. */
  captchaPrompt: CaptchaPrompt;
  /** The download engine's task list. */
  downloads: HomeDownloads;
  /** Asks whether to start a second copy of a link downloading or downloaded; true goes ahead. */
  confirmDuplicate?: (task: ExistingTask) => Promise<boolean>;
  /** How long a message bar stays, in milliseconds. */
  toastDurationMs?: number;
  /** The app's folder jobs, for "下载整个文件夹"; without them the screen does not offer it. */
  folderJobs?: HomeFolderJobs;
  /** The folder new downloads go to, as the folder plan names it. */
  downloadDir?: () => Promise<string>;
  /** How long a folder walk's progress waits before it is drawn; 0 draws each step at once. */
  folderProgressDelayMs?: number;
}

/** The home screen: share entry, browsing, ticking, the captcha prompt and direct-link parsing. */
export class HomeController extends ToastingController<HomeState> {
  private readonly deps: HomeControllerDeps;
  private started = false;
  /** The error panel's text when a captcha demand put it there: a code given takes it away. */
  private captchaError: string | null = null;

  readonly _linkFocus = new FocusHandle();

  /** Remote configuration, token, parse password and the announcement popup. */
  readonly header: HomeHeaderOps;

  /** "下载整个文件夹" and the folder jobs shown here; absent without folder jobs. */
  readonly folders: FolderJobOps | undefined;

  constructor(deps: HomeControllerDeps) {
    super(initialHomeState(deps), true, deps);
    this.deps = deps;
    const screen = {
      isAttached: () => this.attached,
      getSnapshot: this.getSnapshot,
      setState: (patch: Partial<HomeState>) => this.setState(patch),
      _toast: (message: string) => this._toast(message),
      unawaitedRefreshLimit: () => this.unawaitedRefreshLimit(),
    };
    this.header = new HomeHeaderOps(screen, deps);
    this.folders = deps.folderJobs
      ? new FolderJobOps(screen, {
          client: deps.client,
          parseState: this.parseState,
          captchaPrompt: deps.captchaPrompt,
          folderJobs: deps.folderJobs,
          downloadDir: deps.downloadDir ?? (async () => '下载目录'),
          ...(deps.folderProgressDelayMs !== undefined
            ? { progressDelayMs: deps.folderProgressDelayMs }
            : {}),
        })
      : undefined;
  }

  /** Screen start: runs once, however often the view mounts. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.setState({ _tokenInput: this.deps.client.token });
    void this.unawaitedRefreshLimit();
    this.folders?.start();
    // broken-off folder jobs go on once the configuration has brought a parse password
    void this.header._loadRemoteConfig().then(() => this.folders?.resumeOnce());
  }

  /** The screen has closed: later results are dropped and held resources let go. */
  dispose(): void {
    this.attached = false;
    this._linkFocus.dispose();
    this.folders?.dispose();
    this.stopToastTimer();
  }

  setLinkInput = (text: string): void => this.setState({ _linkInput: text });
  setCodeInput = (text: string): void => this.setState({ _codeInput: text, _codeFilledIn: false });

  /**
   * The parse password and captcha in force on this screen, for link renewals and folder jobs:
   * a captcha one of them fetches, and the code typed for it, travel with this screen's next
   * requests too, as one captcha state. Such a captcha is answered in its own prompt, not by
   * pressing again, so it raises no banner.
   */
  readonly parseState: ParseState = this._captchaState({ _captchaFromRun: false }, true);

  /**
   * The screen's captcha state as a parse state; `patch` goes with every captcha put in it, and
   * with `outlives` the state is kept after the screen has gone (an asker elsewhere still sends
   * it). A code given takes away the error panel's text that a captcha demand put there: what
   * the service said of the code before is no longer the case.
   */
  private _captchaState(patch: Partial<HomeState>, outlives = false): ParseState {
    const snapshot = () => this.snapshot;
    const setVcode = (vcode: VcodeInfo): void => {
      const answered = vcode.vcodeInput !== '';
      const stale =
        answered && this.captchaError !== null && this.snapshot._error === this.captchaError;
      if (answered) this.captchaError = null;
      const change = { ...patch, _vcode: vcode, ...(stale ? { _error: null } : {}) };
      if (this.attached) this.setState(change);
      else if (outlives) this.snapshot = { ...this.snapshot, ...change };
    };
    return {
      get parsePassword(): string {
        return snapshot()._parsePassword;
      },
      get vcode(): VcodeInfo {
        return snapshot()._vcode;
      },
      setVcode,
    };
  }

  /** What this screen's own prompts work through; `patch` as for `_captchaState`. */
  private _captchaRoad(patch: Partial<HomeState>): CaptchaRoad {
    return {
      client: this.deps.client,
      state: this._captchaState(patch),
      prompt: this.deps.captchaPrompt,
    };
  }

  /** The parse password in force; a later source replaces the one held. */
  setParsePassword(password: string): void {
    this.setState({ _parsePassword: password });
    void this.folders?.resumeOnce();
  }

  /** Ticked entries of the current listing that can be parsed (the parse button's count). */
  static selectedCount(state: HomeState): number {
    if (!state._fileList || state._selectedIds.size === 0) return 0;
    let n = 0;
    for (const item of state._fileList.list) {
      if (item.category !== -1 && state._selectedIds.has(item.fsId)) n++;
    }
    return n;
  }

  async _pasteFromClipboard(): Promise<void> {
    const { clipboard, clock } = this.deps;
    const menu = clipboard.readAsk === 'paste-menu';
    let text: string | null;
    const hint = new AbortController();
    let hintKey: number | undefined;
    try {
      const reading = clipboard.getText();
      if (menu) {
        // the browser's menu is small and sits by the pointer: a read that waits is waiting on it
        clock.delay(PASTE_HINT_MS, hint.signal).then(
          () => {
            this._toast(pasteMenuHintText);
            hintKey = this.snapshot.toast?.key;
          },
          () => undefined, // the read ended first
        );
      }
      text = await reading;
    } catch {
      // a refused read would otherwise look like a button that does nothing
      this._toast(menu ? pasteMenuRefusedText : pasteRefusedText);
      return;
    } finally {
      hint.abort();
      // the menu has been answered: pointing at it any longer would mislead
      if (hintKey !== undefined) this.dismissToast(hintKey);
    }
    if (!this.attached) return;
    const trimmed = text?.trim() ?? '';
    if (trimmed !== '') this.setState({ _linkInput: trimmed });
  }

  async _startList(): Promise<void> {
    const text = this.snapshot._linkInput.trim();
    if (text === '') {
      this.setState({ _error: '请先粘贴百度网盘分享链接' });
      this._linkFocus.requestFocus();
      return;
    }
    this._linkFocus.unfocus();
    const recognised = parseShareLink(text, this.deps.shareHost);
    if (!recognised.isValid) {
      this.setState({ _error: '未能识别分享链接，请检查是否包含 /s/ 后的分享 id' });
      return;
    }
    // a code the app filled in belongs to the share it came from, so the next share's replaces it
    const { _codeInput, _codeFilledIn } = this.snapshot;
    if ((_codeInput.trim() === '' || _codeFilledIn) && _codeInput !== recognised.pwd) {
      this.setState({ _codeInput: recognised.pwd, _codeFilledIn: recognised.pwd !== '' });
    }
    const code = this.snapshot._codeInput.trim();
    const share = new ShareLink(
      `https://${this.deps.shareHost}/s/${recognised.surl}${code === '' ? '' : `?pwd=${code}`}`,
      recognised.surl,
      code,
    );

    const hasPassword = await this._ensureParsePassword();
    if (!hasPassword) {
      // with the local host gone no source of a password could answer: say that instead
      const lost = this.deps.hostStatus?.lost;
      if (this.attached) {
        this.setState({
          _error: lost ? hostLossMessage(lost) : pwdMissingText,
        });
      }
      return;
    }
    if (!this.attached) return;
    this.setState({
      _shareLink: share,
      _currentPath: '/',
      _fileList: null,
      _results: [],
      _selectedIds: new Set(),
    });
    await this._loadFileList('/');
  }

  async _ensureParsePassword(): Promise<boolean> {
    if (this.snapshot._parsePassword !== '') return true;
    try {
      const config = await this.deps.loadRemoteConfig({ useCache: false });
      const password = config?.parsePassword ?? '';
      if (password !== '') {
        // kept even when the screen has gone, so the state record stays truthful
        if (this.attached) this.setState({ _parsePassword: password });
        else this.snapshot = { ...this.snapshot, _parsePassword: password };
      }
    } catch {
      // no configuration only means no password from this source
    }
    return this.snapshot._parsePassword !== '';
  }

  async _loadFileList(path: string): Promise<void> {
    const share = this.snapshot._shareLink;
    if (!share) return;
    this.setState({
      _busy: true,
      _error: null,
      _status: '正在读取文件列表…',
      _results: [],
      _selectedIds: new Set(),
      _vcode: VcodeInfo.none,
    });
    try {
      const list = await this.deps.client.getFileList({
        url: share.url,
        surl: share.surl,
        pwd: share.pwd,
        dir: path,
        parsePassword: this.snapshot._parsePassword,
      });
      if (!this.attached) return;
      this.setState({
        _currentPath: path,
        _fileList: list,
        _status: `共 ${list.list.length} 个条目，勾选后点击「解析直链」`,
      });
    } catch (error) {
      if (!(error instanceof ParseException)) throw error;
      if (this.attached) this.setState({ _error: error.message, _status: null });
    } finally {
      if (this.attached) this.setState({ _busy: false });
    }
  }

  async _enterItem(item: FileItem): Promise<void> {
    if (item.isDir) await this._loadFileList(item.path);
  }

  /** `_toggleSelect` and `_enterItem` bound once, so unchanged rows need not redraw. */
  toggleSelect = (item: FileItem, value: boolean | null): void => this._toggleSelect(item, value);
  enterItem = (item: FileItem): void => {
    // a listing that fails in an unexpected way has already put the screen back in order
    this._enterItem(item).catch(() => undefined);
  };

  _toggleSelect(item: FileItem, value: boolean | null): void {
    if (item.category === -1) return;
    const next = new Set(this.snapshot._selectedIds);
    if (value === true) next.add(item.fsId);
    else next.delete(item.fsId);
    this.setState({ _selectedIds: next });
  }

  /**
   * `run` is given from inside a parsing run: the status then says that the run waits, the
   * banner offers the prompt again, and a demand that follows a typed code means that code was
   * wrong.
   */
  async _fetchVcode(run?: { index: number; total: number; codeRefused: boolean }): Promise<void> {
    try {
      const road = this._captchaRoad(
        run
          ? {
              _captchaFromRun: true,
              _status: `正在等待填写验证码（第 ${run.index}/${run.total} 个文件需要验证码）`,
            }
          : { _captchaFromRun: false },
      );
      const fetched = await fetchCaptcha(road);
      if (!this.attached) return;
      await this._askVcode(road, fetched, run?.codeRefused ?? false);
    } catch {
      // a captcha that cannot be fetched or shown leaves the run to go on without one
    }
  }

  /** The banner's "填写": the prompt again on the captcha in play, with the code typed before. */
  async _showVcodeDialog(): Promise<void> {
    await this._askVcode(this._captchaRoad({}), this.snapshot._vcode, false);
  }

  private async _askVcode(road: CaptchaRoad, shown: VcodeInfo, codeRefused: boolean) {
    const answered = await askCaptchaCode(road, shown, codeRefused);
    if (!answered || !this.attached) return;
    this._toast(pressAgainText);
    this.pressAgainToast = this.snapshot.toast?.key;
  }

  /** The bar asking for the press after a code, while it may still be up. */
  private pressAgainToast: number | undefined;

  /**
   * The captcha banner asks for a code for the screen's own run only, and only until one has
   * been filled in.
   */
  static showsCaptchaBanner(state: HomeState): boolean {
    return state._captchaFromRun && state._vcode.hitCaptcha && state._vcode.vcodeInput === '';
  }

  _buildVcodeImage(): VcodeImage {
    return buildVcodeImage(this.snapshot._vcode.vcodeImg, this.deps.client.baseUrl);
  }

  async _parseSelected(): Promise<void> {
    const listing = this.snapshot._fileList;
    const share = this.snapshot._shareLink;
    if (!listing || !share) return;
    const config = this.snapshot._config;

    const ticked = listing.list.filter((item) => this.snapshot._selectedIds.has(item.fsId));
    if (ticked.length === 0) {
      this._toast('请先勾选需要解析的文件');
      return;
    }
    let files = ticked.filter((item) => !item.isDir);
    if (files.length < ticked.length) this._toast('暂时不支持解析文件夹');
    const aboveMin = files.filter((item) => item.size > config.minSingleFilesize);
    if (aboveMin.length < files.length) this._toast('文件过小不会被解析');
    files = aboveMin;
    const belowMax = files.filter((item) => item.size < config.maxSingleFilesize);
    if (belowMax.length < files.length) this._toast('文件过大不会被解析');
    files = belowMax;

    const total = files.reduce((sum, item) => sum + item.size, 0);
    if (config.maxAllFilesize > 0 && total > config.maxAllFilesize) {
      this.setState({
        _error: `单次最多解析 ${DownloadItem.formatBytes(config.maxAllFilesize)} 的文件`,
      });
      return;
    }
    if (config.maxOnce > 0 && files.length > config.maxOnce) {
      this.setState({ _error: `单次最多解析 ${config.maxOnce} 个文件` });
      return;
    }
    if (files.length === 0) {
      this.setState({ _error: '满足要求的文件数量为 0' });
      return;
    }

    // the cards of earlier runs in this folder stay: their links cost quota, and a run after a
    // captcha is usually the same files' second try (a new listing empties them)
    this.setState({
      _busy: true,
      _error: null,
      _vcode: this.snapshot._vcode.copyWith({ hitCaptcha: false }),
    });
    // the press it asked for has come: the bar would otherwise stay over the run
    if (this.pressAgainToast !== undefined) this.dismissToast(this.pressAgainToast);
    this.pressAgainToast = undefined;
    const { pwd, surl } = share;
    const collected: LinkResult[] = [];
    let lastError = '';
    let lastErrorIsCaptcha = false;
    // files a captcha held up: they stay ticked for the next press, which the status says
    const held: string[] = [];
    const heldNote = () =>
      held.length === 0 ? '' : `${heldFilesText(held)} 需验证码，请再次点击「解析直链」`;

    const finish = () => {
      if (!this.attached) return;
      const n = collected.length;
      const renewed = new Set(collected.map((result) => result.origin?.fsId));
      const kept = this.snapshot._results.filter((result) => !renewed.has(result.origin?.fsId));
      // a captcha demand answered with a code is no failure to show: the next press sends it
      const answered = lastErrorIsCaptcha && this.snapshot._vcode.vcodeInput !== '';
      const showError = n === 0 && lastError !== '' && !answered;
      const note = heldNote();
      const success = n >= 1 ? `解析成功，共 ${n} 条直链` : '';
      this.captchaError = showError && lastErrorIsCaptcha ? lastError : null;
      this.setState({
        _results: n === 0 ? this.snapshot._results : [...kept, ...collected],
        _busy: false,
        // a run that got nothing and shows why needs no second word of the held files
        _status: showError ? null : [success, note].filter((t) => t !== '').join('；') || null,
        ...(showError ? { _error: lastError } : {}),
      });
    };

    for (const [index, file] of files.entries()) {
      if (this.attached) {
        const note = heldNote();
        this.setState({
          _status: `正在解析第 ${index + 1}/${files.length} 个文件：${file.serverFilename}${
            note === '' ? '' : `（${note}）`
          }`,
        });
      }
      const vcodeSent = this.snapshot._vcode.vcodeInput;
      // what the engine task keeps of where the link came from is settled before the link is
      // paid for: a file whose origin cannot be kept is not asked for at all
      const kept = keptOrigin({
        surl,
        pwd,
        dir: this.snapshot._currentPath,
        fsId: file.fsId,
        name: file.serverFilename,
        size: file.size,
      });
      if ('refused' in kept) {
        lastError = kept.refused;
        this._toast(kept.refused);
        continue;
      }
      const { origin } = kept;
      try {
        const links = await this.deps.client.getDownloadLinks(
          oneFileLinksRequest(
            listing,
            file,
            { surl, pwd, dir: this.snapshot._currentPath },
            this.snapshot._parsePassword,
            this.snapshot._vcode,
          ),
        );
        for (const link of links) {
          collected.push({
            name: link.filename !== '' ? link.filename : file.serverFilename,
            ua: link.ua,
            url: link.url,
            origin,
          });
        }
        if (this.attached) {
          const next = new Set(this.snapshot._selectedIds);
          next.delete(file.fsId);
          this.setState({ _selectedIds: next });
        }
      } catch (error) {
        if (!(error instanceof ParseException)) {
          finish();
          await this.unawaitedRefreshLimit();
          throw error;
        }
        lastError = error.message;
        lastErrorIsCaptcha = isCaptchaDemand(error);
        if (lastErrorIsCaptcha) {
          held.push(file.serverFilename);
          await this._fetchVcode({
            index: index + 1,
            total: files.length,
            codeRefused: vcodeSent !== '',
          });
        }
      }
    }
    finish();
    await this.unawaitedRefreshLimit();
  }

  async unawaitedRefreshLimit(): Promise<void> {
    try {
      const limit = await this.deps.client.getLimit();
      if (this.attached) this.setState({ _limit: limit });
    } catch {
      // an unknown quota only means the bar keeps what it showed
    }
  }

  async _copy(text: string): Promise<void> {
    try {
      await this.deps.clipboard.setText(text);
    } catch {
      // the clipboard still holds whatever was there: pasting it would hand on the wrong text
      this._toast('复制失败，请手动选中链接复制');
      return;
    }
    this._toast('已复制到剪贴板');
  }

  async _downloadWithEngine(
    url: string,
    name: string,
    ua: string,
    origin?: LinkOrigin,
  ): Promise<void> {
    const headers = linkHeaders(ua);
    try {
      if (!(await this._confirmIfDuplicate(url, origin))) return;
      const item = await this.deps.downloads.download(url, name, headers, origin ? { origin } : {});
      this._toast(`已添加到下载任务：${item.name}`);
    } catch (error) {
      this._toast(`创建下载任务失败：${textForm(error)}`);
    }
  }

  // a second copy of a file should be the user's choice, not a silent "name (1)", whether the
  // first is still coming or already there
  private async _confirmIfDuplicate(url: string, origin?: LinkOrigin): Promise<boolean> {
    const { findExisting } = this.deps.downloads;
    const confirm = this.deps.confirmDuplicate;
    if (!findExisting || !confirm) return true;
    let existing: ExistingTask | undefined;
    try {
      existing = await findExisting.call(this.deps.downloads, url, origin);
    } catch {
      // the list could not be read; the download itself says what is wrong
      return true;
    }
    if (!existing) return true;
    return this.attached && (await confirm(existing));
  }
}
