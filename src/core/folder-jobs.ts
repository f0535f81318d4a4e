// The app's folder jobs: kept in the preferences store, run on the parse client and the
// download manager, continued when the app opens again. Screens read `jobs` and listen.
import type { ParseApiClient } from './api-client.ts';
import type { CaptchaPrompt, ParseState } from './captcha.ts';
import { linkHeaders, type DownloadOptions, type ShareTask } from './download-manager.ts';
import {
  runFolderJob,
  isConnectionLoss,
  type FileJudge,
  type FileNeed,
  type FolderPlan,
  type JobProgress,
  type JobShare,
  type JobLimits,
  type ListingKeys,
  type PlannedFile,
  type RunOutcome,
} from './folder-job.ts';
import { FolderJobStore, type FolderJobRecord } from './folder-job-store.ts';
import { keptOrigin, type LinkOrigin } from './link-origin.ts';
import type { RunLock } from '../platform/types.ts';

export type { FolderJobRecord, FolderJobState } from './folder-job-store.ts';

/** What a run asks of the screen that started or continues it. */
export interface FolderJobContext {
  client: Pick<ParseApiClient, 'getDownloadLinks' | 'getLimit' | 'getVcode' | 'baseUrl'>;
  /** The parse password and the captcha in force for the jobs' requests. */
  state: ParseState;
  captcha: CaptchaPrompt;
}

/** The download manager as the jobs use it. */
export interface FolderJobDownloads {
  download(
    url: string,
    name: string,
    headers: Readonly<Record<string, string>>,
    options?: DownloadOptions,
  ): Promise<unknown>;
  /** The files of this job that are engine tasks; fails when the engine cannot say. */
  jobFiles(job: string): Promise<ReadonlySet<number>>;
  /** The share's tasks in the engine: not done, or done with their file on disk at its size. */
  shareFiles(surl: string): Promise<readonly ShareTask[]>;
  /** Makes a folder below the download folder (as path components) where none is. */
  makeFolder(relDir: readonly string[]): Promise<void>;
  /** Takes out the share's finished tasks of these files whose file is gone from disk. */
  forgetGone(surl: string, fsIds: ReadonlySet<number>): Promise<void>;
}

/**
 * Whether a task's folder (as its origin keeps it: one whose label grew too long keeps only the
 * first folder) is the planned one.
 */
function sameFolder(kept: readonly string[], planned: readonly string[]): boolean {
  if (kept.length === planned.length) return kept.every((part, i) => part === planned[i]);
  return kept.length === 1 && planned.length > 1 && kept[0] === planned[0];
}

/** A job as screens show it. */
export interface FolderJobView extends FolderJobRecord {
  /** Files handed to the engine so far in this run (absent while not running). */
  readonly added: number | undefined;
  readonly active: boolean;
}

// Progress is written at most this often while a job runs: every write of the preferences
// replaces their whole file, which holds the file lists too.
const CHECKPOINT_EVERY_MS = 2_000;

/** Said of a job that another tab of the app is running. */
export const runsElsewhereText = '正在另一个页面中下载，请在那里查看进度';

/** The folder jobs of this app. */
export class FolderJobs {
  private records: FolderJobRecord[] = [];
  private views: readonly FolderJobView[] = [];
  private readonly running = new Map<string, { stop: AbortController; added: number }>();
  private readonly listeners = new Set<() => void>();
  private loaded: Promise<void> | undefined;
  private context: FolderJobContext | undefined;

  constructor(
    private readonly store: FolderJobStore,
    private readonly downloads: FolderJobDownloads,
    private readonly now: () => number = () => Date.now(),
    /** Where the app runs in several tabs: a job runs in one of them only. */
    private readonly lock?: RunLock,
  ) {}

  /** The jobs, oldest first; a new list after every change. */
  get jobs(): readonly FolderJobView[] {
    return this.views;
  }

  job(id: string): FolderJobView | undefined {
    return this.views.find((j) => j.id === id);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Reads the stored jobs once; a store that cannot be read leaves the list empty. */
  load(): Promise<void> {
    return (this.loaded ??= this.store.load().then(
      (records) => {
        this.records = records;
        this.changed();
      },
      () => {
        this.loaded = undefined;
      },
    ));
  }

  /** The screen whose client, parse password and captcha prompt runs use from now on. */
  attach(context: FolderJobContext | undefined): void {
    this.context = context;
  }

  /**
   * What the files of a share need, judged against its tasks (in the engine, or downloaded and
   * still on disk): nothing when a task of the folder job that has the most of the planned files
   * where it puts them has the file there; a copy when it was downloaded elsewhere and is on
   * disk; else a link as for any file. An engine that cannot say leaves nothing out (a job never
   * asks twice for its own files).
   */
  async presentFiles(surl: string): Promise<FileJudge> {
    let tasks: readonly ShareTask[];
    try {
      tasks = await this.downloads.shareFiles(surl);
    } catch {
      return { known: new Set(), needs: () => new Map() };
    }
    const byFile = new Map<number, ShareTask[]>();
    for (const task of tasks) byFile.set(task.fsId, [...(byFile.get(task.fsId) ?? []), task]);
    const needs = (files: readonly PlannedFile[]): ReadonlyMap<number, FileNeed> => {
      const inPlace = (file: PlannedFile, job: string) =>
        byFile.get(file.fsId)!.some((t) => t.job === job && sameFolder(t.relDir, file.relDir));
      // the plan goes on in the job that has the most of its files where it puts them
      const votes = new Map<string, number>();
      for (const file of files) {
        const jobs = new Set(byFile.get(file.fsId)!.map((t) => t.job));
        for (const job of jobs) {
          if (job !== undefined && inPlace(file, job)) votes.set(job, (votes.get(job) ?? 0) + 1);
        }
      }
      const job = [...votes].sort((a, b) => b[1] - a[1])[0]?.[0];
      const out = new Map<number, FileNeed>();
      for (const file of files) {
        // a task counts only where the job puts the file, in the group it goes on in: one of
        // another group or folder would leave this job's folder without it, or its group short
        if (job !== undefined && inPlace(file, job)) {
          out.set(file.fsId, { present: true, job });
          continue;
        }
        const copy = byFile.get(file.fsId)!.find((t) => t.finished !== undefined);
        if (copy?.finished !== undefined) {
          out.set(file.fsId, { copyFrom: copy.finished, url: copy.url });
        }
      }
      return out;
    };
    return { known: new Set(byFile.keys()), needs };
  }

  /**
   * Stores a planned job and starts it; `take` limits it to its first files (the copies are
   * always placed: they need no link). When the plan `goesOn` in the share's earlier job (whose
   * tasks it left out), that job goes on under its own id, so its tasks and the new ones stay one
   * group.
   */
  async create(request: {
    title: string;
    share: JobShare;
    keys: ListingKeys;
    limits: JobLimits;
    plan: FolderPlan;
    take?: number;
  }): Promise<string> {
    await this.load();
    const { plan } = request;
    const taken = plan.files.slice(0, request.take ?? plan.files.length);
    const earlier =
      plan.goesOn !== undefined ? this.records.find((j) => j.id === plan.goesOn) : undefined;
    if (earlier && this.running.has(earlier.id)) throw new Error('该文件夹正在下载中');
    const id = plan.goesOn ?? `${this.now().toString(36)}-${randomHex()}`;
    const title = earlier?.title ?? request.title;
    // the files downloaded elsewhere are copied into the job's folders; one whose copy the engine
    // refuses (its file went meanwhile) is asked for like the others
    const uncopied: PlannedFile[] = [];
    for (const copy of plan.copies) {
      const { copyFrom, url, ...file } = copy;
      try {
        await this.placeCopy(id, request.share, file, copyFrom, url);
      } catch {
        uncopied.push(file);
      }
    }
    const files = [...taken, ...uncopied];
    const record: FolderJobRecord = {
      id,
      title,
      share: request.share,
      keys: request.keys,
      limits: { maxOnce: request.limits.maxOnce, maxAllFilesize: request.limits.maxAllFilesize },
      files,
      // the group counts the files it had already (and those copied) with the new ones
      count: taken.length + plan.present.count,
      totalSize: taken.reduce((n, f) => n + f.size, 0) + plan.present.size,
      emptyDirs: plan.emptyDirs,
      progress: { next: 0, failed: [] },
      state: 'running',
      createdAt: earlier?.createdAt ?? this.now(),
    };
    // a file planned although a finished task has it went from disk: the job would count it
    // as handed and never ask for it, so that record of nothing goes and a new task comes
    await this.downloads
      .forgetGone(request.share.surl, new Set(files.map((f) => f.fsId)))
      .catch(() => undefined);
    // the earlier job's file list (what it had not asked for yet) is the new plan's now
    if (earlier) await this.store.remove(earlier.id);
    await this.store.add(record);
    this.records = earlier
      ? this.records.map((j) => (j.id === record.id ? record : j))
      : [...this.records.filter((j) => j.id !== record.id), record];
    this.changed();
    void this.run(record.id);
    return record.id;
  }

  /** Continues the jobs that a closed tab, a stopped host or a lost connection broke off. */
  async resumeInterrupted(): Promise<string[]> {
    await this.load();
    const broken = this.records.filter((j) => j.state === 'running' || j.state === 'interrupted');
    for (const job of broken) void this.run(job.id);
    return broken.map((j) => j.id);
  }

  /** Continues a job that waits; nothing when it runs or is done. */
  resume(id: string): Promise<RunOutcome | undefined> {
    return this.run(id);
  }

  /** "停止": the file in flight is finished, then the job waits. */
  stop(id: string): void {
    this.running.get(id)?.stop.abort();
  }

  /** Forgets a job (its tasks are the downloads screen's to remove). */
  async remove(id: string): Promise<void> {
    this.stop(id);
    this.records = this.records.filter((j) => j.id !== id);
    this.changed();
    await this.store.remove(id).catch(() => undefined);
  }

  private async run(id: string): Promise<RunOutcome | undefined> {
    if (!this.lock) return this.runHere(id);
    // another tab of the app running this job would ask for its files a second time
    const outcome = await this.lock.runAlone(`kestrune-folder-job-${id}`, () => this.runHere(id));
    if (outcome !== null) return outcome;
    const job = this.records.find((j) => j.id === id);
    if (job && job.state !== 'done') this.put({ ...job, reason: runsElsewhereText });
    return undefined;
  }

  private async runHere(id: string): Promise<RunOutcome | undefined> {
    const start = this.records.find((j) => j.id === id);
    if (!start || start.state === 'done' || this.running.has(id)) return undefined;
    const context = this.context;
    if (!context) return undefined;
    const stop = new AbortController();
    const live = { stop, added: 0 };
    this.running.set(id, live);
    this.put({ ...start, state: 'running', reason: undefined });
    let lastWrite = 0;
    const write = async (progress: JobProgress, force = false) => {
      const job = this.records.find((j) => j.id === id);
      if (!job) return;
      this.records = this.records.map((j) => (j.id === id ? { ...j, progress } : j));
      if (!force && this.now() - lastWrite < CHECKPOINT_EVERY_MS) return;
      lastWrite = this.now();
      await this.store.update({ ...job, progress }).catch(() => undefined);
    };
    let outcome: RunOutcome;
    try {
      const handed = await this.downloads.jobFiles(id);
      await this.makeEmptyFolders(start);
      await this.store.update({ ...start, state: 'running' }).catch(() => undefined);
      outcome = await runFolderJob(start.share, start.keys, start.files, start.progress, {
        client: context.client,
        state: context.state,
        captcha: context.captcha,
        limits: start.limits,
        handed,
        hand: (file, link) => this.hand(start, file, link),
        refuse: (file) => {
          const kept = keptOrigin(originOf(start, file));
          return 'refused' in kept ? kept.refused : undefined;
        },
        onAdded: (added) => {
          live.added = added;
          this.changed();
        },
        checkpoint: (progress) => write(progress),
        signal: stop.signal,
      });
    } catch (error) {
      // the engine could not say what it has, or refused a task: nothing is asked until it can
      const reason = isConnectionLoss(error) ? textOf(error) : `下载引擎不可用：${textOf(error)}`;
      outcome = { kind: 'stopped', cause: 'connection', reason, progress: this.progressOf(id) };
    } finally {
      this.running.delete(id);
    }
    const job = this.records.find((j) => j.id === id);
    if (!job) return outcome;
    const next: FolderJobRecord =
      outcome.kind === 'done'
        ? { ...job, progress: outcome.progress, state: 'done', reason: undefined, files: [] }
        : {
            ...job,
            progress: outcome.progress,
            state: outcome.cause === 'connection' ? 'interrupted' : 'paused',
            reason: outcome.reason,
          };
    this.put(next);
    await this.store.update(next).catch(() => undefined);
    return outcome;
  }

  /** The share's empty folders: no task makes them, so each run makes those not there. */
  private async makeEmptyFolders(job: FolderJobRecord): Promise<void> {
    for (const relDir of job.emptyDirs ?? []) await this.downloads.makeFolder(relDir);
  }

  private progressOf(id: string): JobProgress {
    return this.records.find((j) => j.id === id)?.progress ?? { next: 0, failed: [] };
  }

  private async hand(
    job: FolderJobRecord,
    file: PlannedFile,
    link: { url: string; filename: string; ua: string },
  ) {
    const kept = keptOrigin(originOf(job, file));
    // a file whose origin cannot be kept is refused before its link is asked for
    if ('refused' in kept) throw new Error(kept.refused);
    await this.downloads.download(
      link.url,
      link.filename !== '' ? link.filename : file.name,
      linkHeaders(link.ua),
      { origin: kept.origin, relDir: file.relDir },
    );
  }

  /** A task of job `job` that copies the finished file `from` into the job's folder for `file`. */
  private async placeCopy(
    job: string,
    share: JobShare,
    file: PlannedFile,
    from: string,
    url: string,
  ): Promise<void> {
    const kept = keptOrigin(originOf({ id: job, share }, file));
    if ('refused' in kept) throw new Error(kept.refused);
    await this.downloads.download(
      url,
      file.name,
      {},
      {
        origin: kept.origin,
        relDir: file.relDir,
        copyFrom: from,
      },
    );
  }

  private put(record: FolderJobRecord): void {
    this.records = this.records.map((j) => (j.id === record.id ? record : j));
    this.changed();
  }

  private changed(): void {
    this.views = this.records.map((job) => {
      const live = this.running.get(job.id);
      return { ...job, added: live?.added, active: live !== undefined };
    });
    for (const listener of [...this.listeners]) listener();
  }
}

/** Where a job's file comes from, for its engine task. */
function originOf(job: Pick<FolderJobRecord, 'id' | 'share'>, file: PlannedFile): LinkOrigin {
  return {
    surl: job.share.surl,
    pwd: job.share.pwd,
    dir: file.dir,
    fsId: file.fsId,
    name: file.name,
    size: file.size,
    job: job.id,
    relDir: file.relDir,
  };
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function randomHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}
