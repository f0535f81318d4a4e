import { ParseException, type ParseApiClient } from '../../core/api-client.ts';
import type { CaptchaPrompt, ParseState } from '../../core/captcha.ts';
import { DownloadItem } from '../../core/download-item.ts';
import {
  FolderJobError,
  planFolderJob,
  type FolderPlan,
  walkFolders,
  walkSkippedAgain,
  type WalkResult,
  type WalkSettings,
} from '../../core/folder-job.ts';
import type { FolderJobContext, FolderJobs, FolderJobView } from '../../core/folder-jobs.ts';
import { cleanFolderName } from '../../core/folder-names.ts';
import type { FileListData, VcodeInfo } from '../../core/models.ts';
import type { FolderPanel, HomeState } from './home-state.ts';
import type { HomeScreen } from './home-header-ops.ts';

export type { FolderPanel } from './home-state.ts';

/** The folder jobs as the home screen uses them. */
export type HomeFolderJobs = Pick<
  FolderJobs,
  | 'jobs'
  | 'subscribe'
  | 'load'
  | 'attach'
  | 'create'
  | 'resumeInterrupted'
  | 'resume'
  | 'stop'
  | 'presentFiles'
>;

export interface FolderJobDeps {
  client: Pick<
    ParseApiClient,
    'getFileList' | 'getLimit' | 'getDownloadLinks' | 'getVcode' | 'baseUrl'
  >;
  /** The screen's parse password and captcha, which the jobs' requests send. */
  parseState: ParseState;
  /** The prompt a job's captcha is asked in. */
  captchaPrompt: CaptchaPrompt;
  folderJobs: HomeFolderJobs;
  /** The folder new downloads go to. */
  downloadDir: () => Promise<string>;
  /**
   * How long the walk's progress waits before it is drawn, the latest step winning; 0 draws
   * each step at once.
   */
  progressDelayMs?: number;
}

// Drawing the progress of a walk takes a few milliseconds of the page's thread. Drawn the
// moment a folder is asked for, it holds up that very request; drawn a little later, it falls
// into the time the request is on its way, and a quick service's steps are drawn together.
const PROGRESS_DELAY_MS = 40;

/** The title of a job: the one ticked folder, or the first with the number of entries. */
function jobTitle(names: readonly string[]): string {
  return names.length === 1 ? names[0]! : `${names[0] ?? ''} 等 ${names.length} 项`;
}

/**
 * "下载整个文件夹": reads every folder below the ticked ones, shows the plan, and hands the
 * planned job to the folder jobs, which run it with this screen's client, parse password and
 * captcha prompt.
 */
export class FolderJobOps {
  private walk: AbortController | undefined;
  private resumed = false;
  private unsubscribe: (() => void) | undefined;

  /** What runs take from this screen; the same for every job. */
  readonly context: FolderJobContext;

  constructor(
    private readonly screen: HomeScreen,
    private readonly deps: FolderJobDeps,
  ) {
    this.context = this.makeContext();
  }

  private get s(): HomeState {
    return this.screen.getSnapshot();
  }

  private makeContext(): FolderJobContext {
    // the code typed for a job's captcha goes on with the job: a new listing on this screen
    // empties the screen's captcha, and the job would otherwise meet the demand again
    const screen = this.deps.parseState;
    let solved: VcodeInfo | undefined;
    return {
      client: this.deps.client,
      captcha: this.deps.captchaPrompt,
      state: {
        get parsePassword() {
          return screen.parsePassword;
        },
        get vcode() {
          const shown = screen.vcode;
          return shown.vcodeInput === '' && solved ? solved : shown;
        },
        setVcode(vcode) {
          if (vcode.vcodeInput !== '') solved = vcode;
          screen.setVcode(vcode);
        },
      },
    };
  }

  /** Screen start: runs use this screen from now on. */
  start(): void {
    this.deps.folderJobs.attach(this.context);
    void this.deps.folderJobs.load();
    // a run spends quota file by file; once it ends the bar shows what is left, as after a
    // press of "解析直链"
    let running = this.runningJobs();
    this.unsubscribe = this.deps.folderJobs.subscribe(() => {
      const now = this.runningJobs();
      if ([...running].some((id) => !now.has(id))) void this.screen.unawaitedRefreshLimit();
      running = now;
    });
  }

  private runningJobs(): Set<string> {
    return new Set(this.deps.folderJobs.jobs.filter((job) => job.active).map((job) => job.id));
  }

  /** Continues broken-off jobs once, as soon as a parse password is known. */
  async resumeOnce(): Promise<void> {
    if (this.resumed || this.s._parsePassword === '') return;
    this.resumed = true;
    // they are shown here until closed, also once they are done
    for (const id of await this.deps.folderJobs.resumeInterrupted()) this.show(id, true);
  }

  dispose(): void {
    this.walk?.abort();
    this.unsubscribe?.();
  }

  /** Whether the ticked entries of the listing include a folder. */
  static hasTickedFolder(state: HomeState): boolean {
    if (!state._fileList || state._selectedIds.size === 0) return false;
    return state._fileList.list.some(
      (item) => item.isDir && item.category !== -1 && state._selectedIds.has(item.fsId),
    );
  }

  async _downloadFolders(): Promise<void> {
    const listing = this.s._fileList;
    const share = this.s._shareLink;
    if (!listing || !share || this.s._busy) return;
    const entries = listing.list.filter(
      (item) => item.category !== -1 && this.s._selectedIds.has(item.fsId),
    );
    if (!entries.some((item) => item.isDir)) return;
    const base = this.s._currentPath;
    const title = jobTitle(entries.map((e) => e.serverFilename));
    // one ticked folder is one folder on disk, named as the plan names it
    const only = entries.length === 1 ? entries[0]! : undefined;
    await this.walkAndPlan(
      { url: share.url, surl: share.surl, pwd: share.pwd },
      base,
      (settings) => walkFolders({ ...settings, entries, keys: listing }),
      title,
      async () => {
        const dir = await this.deps.downloadDir().catch(() => '下载目录');
        return only ? `${dir}/${cleanFolderName(only.serverFilename, only.fsId)}/…` : `${dir}/…`;
      },
    );
  }

  /** "重试这些目录" on a plan that names folders it could not read. */
  async _retrySkipped(): Promise<void> {
    const panel = this.s._folderPanel;
    if (panel?.kind !== 'plan' || !panel.walk || panel.base === undefined || this.s._busy) return;
    const walk = panel.walk;
    const target = panel.target;
    await this.walkAndPlan(
      panel.share,
      panel.base,
      (settings) => walkSkippedAgain(walk, settings),
      panel.title,
      async () => target,
    );
  }

  /**
   * Walks with the walking panel showing, then plans what the walk found: the files the share
   * already has in the engine are left out and counted, and the plan names its target.
   */
  private async walkAndPlan(
    share: { url: string; surl: string; pwd: string },
    base: string,
    walkWith: (settings: WalkSettings) => Promise<WalkResult>,
    title: string,
    targetOf: () => Promise<string>,
  ): Promise<void> {
    const walk = new AbortController();
    this.walk = walk;
    this.screen.setState({
      _busy: true,
      _error: null,
      _folderPanel: { kind: 'walking', n: 0, path: base },
    });
    const parsePassword = this.s._parsePassword;
    const shown = () => this.screen.isAttached() && !walk.signal.aborted;
    let current: { n: number; path: string; waiting?: number } = { n: 0, path: base };
    let drawLater: ReturnType<typeof setTimeout> | undefined;
    const draw = () => {
      drawLater = undefined;
      if (shown()) this.screen.setState({ _folderPanel: { kind: 'walking', ...current } });
    };
    const progress = (next: typeof current) => {
      current = next;
      const delay = this.deps.progressDelayMs ?? PROGRESS_DELAY_MS;
      if (delay === 0) draw();
      else drawLater ??= setTimeout(draw, delay);
    };
    try {
      const result = await walkWith({
        list: (dir): Promise<FileListData> =>
          this.deps.client.getFileList({ ...share, dir, parsePassword }),
        base,
        signal: walk.signal,
        onFolder: (n, path) => progress({ n, path }),
        onWait: (_path, ms) => progress({ ...current, waiting: Math.ceil(ms / 1000) }),
      });
      // a step drawn after the walk's end would cover the plan
      clearTimeout(drawLater);
      const [quota, target, present] = await Promise.all([
        this.deps.client.getLimit().catch(() => undefined),
        targetOf(),
        this.deps.folderJobs.presentFiles(share.surl),
      ]);
      if (!shown()) return;
      const plan = planFolderJob(result.files, this.s._config, quota, {
        emptyFolders: result.emptyFolders,
        present,
      });
      this.screen.setState({
        _busy: false,
        ...(quota ? { _limit: quota } : {}),
        _folderPanel: {
          kind: 'plan',
          title,
          share,
          keys: result.keys,
          plan,
          folders: result.folders,
          skipped: result.skipped,
          target,
          walk: result,
          base,
        },
      });
    } catch (error) {
      if (!(error instanceof ParseException) && !(error instanceof FolderJobError)) {
        if (this.screen.isAttached()) this.screen.setState({ _busy: false, _folderPanel: null });
        throw error;
      }
      if (!this.screen.isAttached()) return;
      const cancelled = walk.signal.aborted;
      this.screen.setState({
        _busy: false,
        _folderPanel: null,
        ...(cancelled ? {} : { _error: error.message }),
      });
    } finally {
      clearTimeout(drawLater);
      if (this.walk === walk) this.walk = undefined;
    }
  }

  /** "取消" while the folders are read, or on the plan. */
  cancel = (): void => {
    this.walk?.abort();
    if (this.s._folderPanel) this.screen.setState({ _folderPanel: null, _busy: false });
  };

  /** "开始" on the plan: all files, or with `take` the first that the quota covers. */
  async _startPlanned(take?: number): Promise<void> {
    const panel = this.s._folderPanel;
    if (panel?.kind !== 'plan') return;
    const count = take ?? panel.plan.files.length;
    // the copies of files downloaded elsewhere are placed whatever the quota covers
    const copies = panel.plan.copies.length;
    if (count + copies === 0) return;
    this.screen.setState({ _folderPanel: null });
    let id: string;
    try {
      id = await this.deps.folderJobs.create({
        title: panel.title,
        share: panel.share,
        keys: panel.keys,
        limits: this.s._config,
        plan: panel.plan,
        take: count,
      });
    } catch (error) {
      this.screen._toast(`无法开始下载：${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.show(id, true);
    this.screen._toast(`开始下载「${panel.title}」：共 ${count + copies} 个文件`);
  }

  stopJob = (id: string): void => this.deps.folderJobs.stop(id);

  resumeJob = (id: string): void => {
    this.show(id, true);
    void this.deps.folderJobs.resume(id).catch(() => undefined);
  };

  /** Closes a finished job's card. */
  closeJob = (id: string): void => this.show(id, false);

  private show(id: string, shown: boolean): void {
    if (!this.screen.isAttached()) return;
    const next = new Set(this.s._shownJobs);
    if (shown) next.add(id);
    else next.delete(id);
    this.screen.setState({ _shownJobs: next });
  }
}

/** The jobs the home screen shows: those not done, running, or kept on it until closed. */
export function shownFolderJobs(
  jobs: readonly FolderJobView[],
  shown: ReadonlySet<string>,
): FolderJobView[] {
  return jobs.filter((job) => job.state !== 'done' || job.active || shown.has(job.id));
}

/** The plan's figures as lines of text. */
export function planLines(panel: Extract<FolderPanel, { kind: 'plan' }>): {
  summary: string;
  /**
   * "其中 n 个已下载，跳过": files the share has in the engine already, with those downloaded
   * elsewhere that are copied into the job's folders.
   */
  present: string | undefined;
  dropped: string[];
  /** What the skipped folders mean for the plan, when there are any. */
  skippedNote: string | undefined;
  skipped: string[];
  quota: string;
  short: string | undefined;
  target: string;
} {
  const { plan } = panel;
  const byReason = new Map<string, string[]>();
  for (const d of plan.dropped) {
    const list = byReason.get(d.reason) ?? [];
    list.push(d.file.name);
    byReason.set(d.reason, list);
  }
  const reasonText: Record<string, string> = {
    small: '小于单文件下限',
    large: '超过单文件上限',
    batch: '超过单次解析总大小',
  };
  const dropped = [...byReason].map(([reason, names]) => {
    const shown = names.slice(0, 3).join('、');
    const more = names.length > 3 ? ` 等 ${names.length} 个` : '';
    return `${names.length} 个文件${reasonText[reason]}，不会下载：${shown}${more}`;
  });
  const need = `需要 ${plan.files.length} 次 · ${DownloadItem.formatBytes(plan.totalSize)}`;
  const quota = plan.quota
    ? `解析额度：${need}；剩余 ${plan.quota.count} 次 · ${DownloadItem.formatBytes(plan.quota.size)}`
    : `解析额度：${need}；剩余额度未知`;
  const all = plan.files.length + plan.present.count;
  const allSize = plan.totalSize + plan.present.size;
  return {
    summary: `共 ${all} 个文件，${DownloadItem.formatBytes(allSize)}（读取了 ${panel.folders} 个目录）`,
    present: plan.present.count > 0 ? presentText(plan) : undefined,
    dropped,
    skippedNote:
      panel.skipped.length > 0
        ? `${panel.skipped.length} 个目录未能读取，其中的文件不在下面的计划内`
        : undefined,
    skipped: panel.skipped.map((s) => `无法读取的目录：${s.path}（${s.message}）`),
    quota,
    short: plan.short
      ? plan.fitting > 0
        ? `剩余额度不足：只够下载前 ${plan.fitting} 个文件（${DownloadItem.formatBytes(plan.fittingSize)}）`
        : '剩余额度不足，一个文件也无法解析'
      : undefined,
    target: `保存到：${panel.target}`,
  };
}

function presentText(plan: Pick<FolderPlan, 'present' | 'copies'>): string {
  const skipped = `其中 ${plan.present.count} 个已下载，跳过`;
  const copies = plan.copies.length;
  return copies > 0 ? `${skipped}（${copies} 个在下载文件夹的别处，开始时复制到这里）` : skipped;
}
