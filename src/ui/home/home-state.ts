import type { DownloadOptions } from '../../core/download-manager.ts';
import type { LinkOrigin } from '../../core/link-origin.ts';
import type { FileListData, LimitInfo, ParseConfig } from '../../core/models.ts';
import { VcodeInfo } from '../../core/models.ts';
import { AppPopup } from '../../core/remote-config.ts';
import type { ShareLink } from '../../core/share-link.ts';
import type { Toast } from '../screen-controller.ts';

/** One direct link of a parsing run, as its result card shows it. */
export interface LinkResult {
  readonly name: string;
  readonly ua: string;
  readonly url: string;
  /**
   * The share, folder and file the link was asked for: an expired link is renewed from it, and a
   * later run in the folder replaces just that file's cards.
   */
  readonly origin?: LinkOrigin;
}

/** What the home screen needs from the download manager. */
export interface HomeDownloads {
  download(
    url: string,
    name: string,
    headers: Readonly<Record<string, string>>,
    options?: DownloadOptions,
  ): Promise<{ readonly name: string }>;
  /** A task that fetches, or has fetched, the same file (by its origin, else its link); an unfinished one first. */
  findExisting?(url: string, origin?: LinkOrigin): Promise<ExistingTask | undefined>;
}

/** A task of the same link, as the question before a second copy names it. */
export interface ExistingTask {
  readonly id: string;
  readonly name: string;
  readonly status: { readonly name: string };
}
import type {
  FolderPlan,
  JobShare,
  ListingKeys,
  SkippedFolder,
  WalkResult,
} from '../../core/folder-job.ts';

/** The whole-folder panel of the home screen: reading the folders, then the plan. */
export type FolderPanel =
  | {
      readonly kind: 'walking';
      readonly n: number;
      readonly path: string;
      /** Seconds the walk waits for a service that refused it for its rate. */
      readonly waiting?: number | undefined;
    }
  | {
      readonly kind: 'plan';
      readonly title: string;
      readonly share: JobShare;
      readonly keys: ListingKeys;
      readonly plan: FolderPlan;
      readonly folders: number;
      readonly skipped: readonly SkippedFolder[];
      /** Where the files go, as the plan shows it. */
      readonly target: string;
      /** The walk the plan comes from and the folder it started in, for "重试这些目录". */
      readonly walk?: WalkResult;
      readonly base?: string;
    };

/** The home screen's state record; the view draws it and nothing else. */
export interface HomeState {
  readonly _linkInput: string;
  readonly _codeInput: string;
  /** The code field holds what the app took from a pasted share, not what the user typed. */
  readonly _codeFilledIn: boolean;
  readonly _tokenInput: string;
  readonly _config: ParseConfig;
  readonly _limit: LimitInfo | null;
  readonly _busy: boolean;
  readonly _status: string | null;
  readonly _error: string | null;
  readonly _shareLink: ShareLink | null;
  readonly _fileList: FileListData | null;
  readonly _currentPath: string;
  readonly _selectedIds: ReadonlySet<number>;
  readonly _results: readonly LinkResult[];
  readonly _vcode: VcodeInfo;
  /**
   * The captcha in play was demanded by this screen's own "解析直链" run, the one thing the
   * banner's "重新解析" is about; a folder job or a link renewal sends its request again itself.
   */
  readonly _captchaFromRun: boolean;
  readonly _announcement: string;
  /** Sent with every listing, captcha and link request; held only here, never stored. */
  readonly _parsePassword: string;
  readonly _pwdSiteUrl: string;
  readonly _pwdFirstPassword: string;
  readonly _popupShown: boolean;
  readonly _popup: AppPopup;
  readonly _pwdPopup: AppPopup;
  /** The remote configuration (or its absence) has been taken once. */
  readonly _remoteConfigLoaded: boolean;
  /** The download engine's task list that result cards hand their links to. */
  readonly _downloads: HomeDownloads;
  /** "下载整个文件夹" while its folders are read or its plan is shown. */
  readonly _folderPanel: FolderPanel | null;
  /** Folder jobs shown on this screen even once done, until closed. */
  readonly _shownJobs: ReadonlySet<string>;
  readonly toast: Toast | null;
}

/** The error of a listing started without a parse password. */
export const pwdMissingText = '尚未获取解析密码，请点击右上角钥匙图标或上方「去获取」完成人机验证';

/** The announcement shown until the remote configuration brings one. */
export const BUILT_IN_ANNOUNCEMENT =
  '本站免费提供解析服务，请勿用于商业用途。\n解析与下载速度受网盘限制，如失败请稍后重试。';

/** The record of a home screen that has just been created. */
export function initialHomeState(init: {
  config: ParseConfig;
  downloads: HomeDownloads;
  pwdSiteUrl: string;
  pwdFirstPassword: string;
}): HomeState {
  return {
    _linkInput: '',
    _codeInput: '',
    _codeFilledIn: false,
    _tokenInput: '',
    _config: init.config,
    _limit: null,
    _busy: false,
    _status: null,
    _error: null,
    _shareLink: null,
    _fileList: null,
    _currentPath: '/',
    _selectedIds: new Set(),
    _results: [],
    _vcode: VcodeInfo.none,
    _captchaFromRun: false,
    _announcement: BUILT_IN_ANNOUNCEMENT,
    _parsePassword: '',
    _pwdSiteUrl: init.pwdSiteUrl,
    _pwdFirstPassword: init.pwdFirstPassword,
    _popupShown: false,
    _popup: AppPopup.disabled,
    _pwdPopup: AppPopup.passwordHelp,
    _remoteConfigLoaded: false,
    _downloads: init.downloads,
    _folderPanel: null,
    _shownJobs: new Set(),
    toast: null,
  };
}

/**
 * An error as the user reads it: the error's own text form where its class gives one (the
 * engine's and the parse service's errors do), otherwise its message.
 */
export function textForm(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.toString === Error.prototype.toString ? error.message : error.toString();
}
