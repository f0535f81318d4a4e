// A whole-folder download in three pure steps and one run: walk the ticked folders through the
// service's listing, plan the files against the limits and the quota, split the plan into
// batches of what one press of the parse button could send, and run the batches one file per
// request, handing each link on at once. Nothing here knows a screen: progress goes to a
// callback, a stop comes through an AbortSignal and a captcha through the face's prompt, so a
// screen and a terminal drive the very same steps.
import {
  isCaptchaDemand,
  isQuotaRefusal,
  oneFileLinksRequest,
  ParseException,
  type ParseApiClient,
} from './api-client.ts';
import { solveCaptcha, type CaptchaPrompt, type ParseState } from './captcha.ts';
import { folderNamer } from './folder-names.ts';
import type { DirectLink, FileItem, FileListData, LimitInfo, ParseConfig } from './models.ts';
import {
  listingRateLimit,
  type RateLimitBudget,
  type RateLimitPolicy,
} from './rate-limit-policy.ts';
import { HttpError, systemClock, type Clock } from '../platform/types.ts';

/** The caps of a walk; a tree beyond them is refused with a plain message. */
const WALK_LIMITS = { maxFiles: 10_000, maxDepth: 20 } as const;

/** A walk, plan or run that cannot go on, with the message the user reads. */
export class FolderJobError extends Error {
  override name = 'FolderJobError';
}

/** One file found by a walk. */
export interface WalkedFile {
  readonly fsId: number;
  /** The file's name in the share. */
  readonly name: string;
  readonly size: number;
  readonly dlink: string;
  /** The share folder whose listing named the file: the `dir` of its link request. */
  readonly dir: string;
  /** Its folder below the job's base folder, as the share names the folders. */
  readonly relPath: readonly string[];
  /** The ids of those folders, when the walk saw them: a name that cleans to nothing is named by its id. */
  readonly relIds?: readonly number[];
}

/** A folder of the share below the base: its path in the share and its place in the tree. */
export interface WalkedFolder {
  readonly path: string;
  readonly relPath: readonly string[];
  readonly relIds: readonly number[];
}

/** A folder the walk could not read, with the service's message. */
export interface SkippedFolder extends WalkedFolder {
  readonly message: string;
  /** The service refused for the rate of requests, not for the folder: it may list later. */
  readonly rateLimited: boolean;
  /** Where its files belong among the walk's files, so that a second try puts them there. */
  readonly at: number;
}

/** The values a link request must send back: those of any listing of the share. */
export interface ListingKeys {
  readonly randsk: string;
  readonly uk: string;
  readonly shareid: string;
}

export interface WalkResult {
  /** Every file below the ticked entries, in the order a folder tree shows them. */
  readonly files: readonly WalkedFile[];
  /** How many folders were listed. */
  readonly folders: number;
  readonly skipped: readonly SkippedFolder[];
  /** Folders that hold nothing at all: only creating them puts them on disk. */
  readonly emptyFolders: readonly WalkedFolder[];
  readonly keys: ListingKeys;
}

/** Lists one folder of the share being walked. */
export type FolderLister = (dir: string) => Promise<FileListData>;

/** What a walk and a second try of its skipped folders share. */
export interface WalkSettings {
  list: FolderLister;
  /** The folder the ticked entries are in; the job's folders on disk start below it. */
  base: string;
  /** Called before each folder is listed: its number (from 1) and its path in the share. */
  onFolder?: (n: number, path: string) => void;
  /** Called when a listing the service refused for its rate waits before its next try. */
  onWait?: (path: string, ms: number) => void;
  /** Waits between those tries; the real clock unless a test injects one. */
  clock?: Pick<Clock, 'delay'>;
  /** The waits and their budget; the app's listing policy unless given. */
  rateLimit?: RateLimitPolicy;
  signal?: AbortSignal;
  maxFiles?: number;
  maxDepth?: number;
}

export interface WalkOptions extends WalkSettings {
  /** The ticked entries: folders are walked, files are taken as they are. */
  entries: readonly FileItem[];
  /** The listing the entries come from, for its link-request values. */
  keys: ListingKeys;
}

/** The message of a walk that was stopped with "取消". */
const walkCancelledText = '已取消读取目录';

function throwIfAborted(signal: AbortSignal | undefined, text: string): void {
  if (signal?.aborted) throw new FolderJobError(text);
}

/** Whether the service refused a request for the rate of requests (HTTP 429, tries used up). */
export function isRateLimited(error: unknown): error is ParseException {
  return error instanceof ParseException && error.rateLimited;
}

/** What one walk over some folders found, before it is joined to an earlier walk. */
interface TreeWalk {
  files: WalkedFile[];
  skipped: SkippedFolder[];
  emptyFolders: WalkedFolder[];
  folders: number;
}

/** One ticked entry, in the order of the listing it was ticked in. */
type WalkStep = { kind: 'folder'; folder: WalkedFolder } | { kind: 'file'; item: FileItem };

/** What a walk keeps across its steps: the folders seen, the waits spent, the counts before. */
interface WalkRun {
  readonly budget: RateLimitBudget;
  readonly seen: Set<string>;
  /** Folders listed and files found before this part of the walk. */
  readonly folders: number;
  readonly files: number;
}

/**
 * Walks the steps depth first in listing order, one request at a time. A listing the service
 * refuses for its rate is waited for and tried again within the policy's budget; a folder that
 * still cannot be read is skipped and reported, unless the base folder does not list either
 * (the share, the password: then the walk ends with the service's message).
 */
async function walkSteps(
  settings: WalkSettings,
  steps: readonly WalkStep[],
  run: WalkRun,
): Promise<TreeWalk> {
  const { list, base, signal } = settings;
  const maxFiles = settings.maxFiles ?? WALK_LIMITS.maxFiles;
  const maxDepth = settings.maxDepth ?? WALK_LIMITS.maxDepth;
  const clock = settings.clock ?? systemClock;
  const { budget, seen } = run;
  const out: TreeWalk = { files: [], skipped: [], emptyFolders: [], folders: 0 };

  const take = (item: FileItem, dir: string, folder: Omit<WalkedFolder, 'path'>) => {
    if (run.files + out.files.length >= maxFiles) {
      throw new FolderJobError(`文件夹内的文件超过 ${maxFiles} 个，请分开下载`);
    }
    out.files.push({
      fsId: item.fsId,
      name: item.serverFilename,
      size: item.size,
      dlink: item.dlink,
      dir,
      relPath: folder.relPath,
      relIds: folder.relIds,
    });
  };

  // one listing, tried again while the service refuses it for its rate and the budget lasts
  const listPatiently = async (path: string): Promise<FileListData> => {
    for (let refusals = 1; ; refusals++) {
      try {
        return await list(path);
      } catch (error) {
        if (!isRateLimited(error)) throw error;
        const wait = budget.next(refusals, error.retryAfterMs);
        if (wait === undefined) throw error;
        settings.onWait?.(path, wait);
        try {
          await clock.delay(wait, signal);
        } catch {
          // a wait ends early only when the walk is stopped
        }
        throwIfAborted(signal, walkCancelledText);
      }
    }
  };

  const baseStillLists = async (): Promise<boolean> => {
    try {
      await listPatiently(base);
      return true;
    } catch (error) {
      // a base that cannot be asked either says nothing against the folder: it stays named
      return isRateLimited(error);
    }
  };

  const visit = async (folder: WalkedFolder): Promise<void> => {
    const { path, relPath, relIds } = folder;
    if (relPath.length > maxDepth) {
      throw new FolderJobError(`文件夹层级超过 ${maxDepth} 层，请分开下载`);
    }
    // a service that lists a folder inside itself must not send the walk round in circles
    if (seen.has(path)) return;
    seen.add(path);
    out.folders++;
    settings.onFolder?.(run.folders + out.folders, path);
    throwIfAborted(signal, walkCancelledText);
    let listing: FileListData;
    try {
      listing = await listPatiently(path);
    } catch (error) {
      if (!(error instanceof ParseException) || isConnectionLoss(error)) throw error;
      const rateLimited = isRateLimited(error);
      // the share or the password may be what failed: the base folder tells
      if (!rateLimited && !(await baseStillLists())) throw error;
      out.skipped.push({ ...folder, message: error.message, rateLimited, at: out.files.length });
      return;
    }
    throwIfAborted(signal, walkCancelledText);
    const entries = listing.list.filter((item) => item.category !== -1);
    if (entries.length === 0) out.emptyFolders.push(folder);
    for (const item of entries) {
      if (item.isDir) {
        await visit({
          path: item.path,
          relPath: [...relPath, item.serverFilename],
          relIds: [...relIds, item.fsId],
        });
      } else take(item, path, folder);
    }
  };

  for (const step of steps) {
    if (step.kind === 'folder') await visit(step.folder);
    else take(step.item, base, { relPath: [], relIds: [] });
  }
  return out;
}

const newRun = (settings: WalkSettings): WalkRun => ({
  budget: (settings.rateLimit ?? listingRateLimit).budget(),
  seen: new Set(),
  folders: 0,
  files: 0,
});

/**
 * Lists every folder below the ticked ones (the client waits out short 429 storms itself, the
 * walk longer ones), depth first in listing order. A folder that cannot be read while the
 * share still answers is skipped and named in the result, never left out unsaid; any other
 * failure ends the walk with the service's message.
 */
export async function walkFolders(options: WalkOptions): Promise<WalkResult> {
  const steps: WalkStep[] = [];
  for (const entry of options.entries) {
    if (entry.category === -1) continue;
    steps.push(
      entry.isDir
        ? {
            kind: 'folder',
            folder: { path: entry.path, relPath: [entry.serverFilename], relIds: [entry.fsId] },
          }
        : { kind: 'file', item: entry },
    );
  }
  const tree = await walkSteps(options, steps, newRun(options));
  if (tree.files.length === 0 && tree.skipped.length === 0) {
    throw new FolderJobError('所选文件夹内没有文件');
  }
  return { ...tree, keys: options.keys };
}

/**
 * "重试这些目录": lists the folders a walk skipped once more and puts what they hold where the
 * first walk would have, so the result is the walk as if those folders had answered at once.
 * Folders that still cannot be read stay skipped.
 */
export async function walkSkippedAgain(
  walk: WalkResult,
  settings: WalkSettings,
): Promise<WalkResult> {
  const run = newRun(settings);
  const files: WalkedFile[] = [];
  const skipped: SkippedFolder[] = [];
  const emptyFolders = [...walk.emptyFolders];
  let folders = walk.folders;
  let next = 0;
  for (const { message: _m, rateLimited: _r, at, ...folder } of walk.skipped) {
    while (next < at) files.push(walk.files[next++]!);
    // the folder was counted when it was first asked for
    const part = await walkSteps(settings, [{ kind: 'folder', folder }], {
      ...run,
      folders: folders - 1,
      files: files.length + walk.files.length - next,
    });
    folders += part.folders - 1;
    for (const s of part.skipped) skipped.push({ ...s, at: s.at + files.length });
    files.push(...part.files);
    emptyFolders.push(...part.emptyFolders);
  }
  while (next < walk.files.length) files.push(walk.files[next++]!);
  return { files, folders, skipped, emptyFolders, keys: walk.keys };
}

/** A failure that says nothing about the request: the way to the service is gone. */
export function isConnectionLoss(error: unknown): boolean {
  return error instanceof ParseException && error.cause instanceof HttpError;
}

/** The limits of the service's configuration that a job keeps. */
export type JobLimits = Pick<
  ParseConfig,
  'minSingleFilesize' | 'maxSingleFilesize' | 'maxAllFilesize' | 'maxOnce'
>;

/** Why the plan leaves a file out. */
export type DropReason = 'small' | 'large' | 'batch';

/** The reasons as the plan shows them. */
export const dropReasonText: Record<DropReason, string> = {
  small: '文件过小不会被解析',
  large: '文件过大不会被解析',
  batch: '超过单次解析的总大小',
};

/** A file the job will ask a link for, with the folder it goes to below the download folder. */
export interface PlannedFile extends WalkedFile {
  /** Its folder on disk below the download folder: cleaned, and distinct per share folder. */
  readonly relDir: readonly string[];
}

/** A planned file that is downloaded already elsewhere: that copy is placed, no link asked. */
export interface PlannedCopy extends PlannedFile {
  /** The finished file to copy. */
  readonly copyFrom: string;
  /** The link its finished task was fetched with, kept with the copy's task. */
  readonly url: string;
}

/**
 * What a planned file needs besides a link: nothing, as its task is where the job puts it (`job`
 * names the folder job that task came with), or a copy of a finished download of it elsewhere.
 */
export type FileNeed =
  | { readonly present: true; readonly job: string }
  | { readonly copyFrom: string; readonly url: string };

/**
 * What the engine has of a share, as a plan asks it: `known` are the files it has a task of, and
 * `needs` says, for those of them the plan takes (in walk order, each with the folder the plan
 * gives it), what each needs; one it leaves out needs a link like any file.
 */
export interface FileJudge {
  readonly known: ReadonlySet<number>;
  needs(files: readonly PlannedFile[]): ReadonlyMap<number, FileNeed>;
}

export interface FolderPlan {
  /** The files to ask for, in walk order. */
  readonly files: readonly PlannedFile[];
  /** The share's empty folders below the download folder, named as the files' folders are. */
  readonly emptyDirs: readonly (readonly string[])[];
  /**
   * Files that need no link: downloaded already or in the engine where the job puts them, and
   * those copied from a download of them elsewhere (`copies`).
   */
  readonly present: { readonly count: number; readonly size: number };
  /** Files copied, when the job starts, from a finished download of them elsewhere. */
  readonly copies: readonly PlannedCopy[];
  /**
   * The folder job whose tasks the plan counts as present: the share goes on in that job, so
   * that its tasks and the new ones are one group.
   */
  readonly goesOn: string | undefined;
  readonly totalSize: number;
  readonly dropped: readonly { readonly file: WalkedFile; readonly reason: DropReason }[];
  /** The quota when it is known. */
  readonly quota: { readonly count: number; readonly size: number } | undefined;
  /** The quota does not cover every file. */
  readonly short: boolean;
  /** How many of the first files the quota covers (all of them when it is not short). */
  readonly fitting: number;
  readonly fittingSize: number;
}

/**
 * The plan of a walked tree before any link is asked for: the files the limits pass (a size
 * strictly between the minimum and the maximum; a file larger than a whole batch may be can
 * never be sent), the total, and what the quota covers, counted as one parse and the file's
 * size per file.
 */
export function planFolderJob(
  files: readonly WalkedFile[],
  limits: JobLimits,
  quota: Pick<LimitInfo, 'count' | 'size'> | undefined,
  extra: {
    /** The walk's empty folders, to be made on disk. */
    emptyFolders?: readonly Pick<WalkedFolder, 'relPath' | 'relIds'>[];
    /**
     * What the engine has of the share: no link is asked for the files present, and those
     * downloaded elsewhere are copied.
     */
    present?: FileJudge;
  } = {},
): FolderPlan {
  // the namer answers the same array for a folder each time it is asked
  const relDirOf = folderNamer();
  const planned: PlannedFile[] = [];
  const copies: PlannedCopy[] = [];
  const dropped: { file: WalkedFile; reason: DropReason }[] = [];
  const present = { count: 0, size: 0 };
  let totalSize = 0;
  const given = extra.present;
  const known = given?.known ?? new Set<number>();
  // every file the engine knows has its folder named, whether the limits pass it or not, so that
  // every other folder keeps the name it had the first time
  const named = files.map((file) =>
    known.has(file.fsId) || dropReasonOf(file, limits) === undefined
      ? { ...file, relDir: relDirOf(file.relPath, file.relIds) }
      : undefined,
  );
  const ofKnown = named.filter((f): f is PlannedFile => f !== undefined && known.has(f.fsId));
  const needs: ReadonlyMap<number, FileNeed> =
    given === undefined || ofKnown.length === 0 ? new Map() : given.needs(ofKnown);
  let goesOn: string | undefined;
  files.forEach((file, i) => {
    const need = needs.get(file.fsId);
    if (need !== undefined) {
      present.count++;
      present.size += file.size;
      if ('present' in need) goesOn ??= need.job;
      else copies.push({ ...named[i]!, ...need });
      return;
    }
    const reason = dropReasonOf(file, limits);
    if (reason) {
      dropped.push({ file, reason });
      return;
    }
    planned.push(named[i]!);
    totalSize += file.size;
  });
  const emptyDirs = (extra.emptyFolders ?? []).map((folder) =>
    relDirOf(folder.relPath, folder.relIds),
  );
  let fitting = planned.length;
  let fittingSize = totalSize;
  if (quota) {
    fitting = 0;
    fittingSize = 0;
    for (const file of planned) {
      if (fitting + 1 > quota.count || fittingSize + file.size > quota.size) break;
      fitting++;
      fittingSize += file.size;
    }
  }
  return {
    files: planned,
    emptyDirs,
    present,
    copies,
    goesOn,
    totalSize,
    dropped,
    quota: quota ? { count: quota.count, size: quota.size } : undefined,
    short: fitting < planned.length,
    fitting,
    fittingSize,
  };
}

/** Why the limits leave a file out, if they do. */
function dropReasonOf(file: WalkedFile, limits: JobLimits): DropReason | undefined {
  return file.size <= limits.minSingleFilesize
    ? 'small'
    : file.size >= limits.maxSingleFilesize
      ? 'large'
      : limits.maxAllFilesize > 0 && file.size > limits.maxAllFilesize
        ? 'batch'
        : undefined;
}

/**
 * Consecutive batches, in order, each within `maxOnce` files and `maxAllFilesize` bytes when
 * those are set: what one press of the parse button could send. A file too large for any
 * batch gets one of its own (the plan has already left such files out).
 */
export function splitBatches<T extends { readonly size: number }>(
  files: readonly T[],
  limits: Pick<JobLimits, 'maxOnce' | 'maxAllFilesize'>,
): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let size = 0;
  for (const file of files) {
    const overCount = limits.maxOnce > 0 && current.length + 1 > limits.maxOnce;
    const overSize = limits.maxAllFilesize > 0 && size + file.size > limits.maxAllFilesize;
    if (current.length > 0 && (overCount || overSize)) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(file);
    size += file.size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** The share a job's files come from. */
export interface JobShare {
  readonly url: string;
  readonly surl: string;
  readonly pwd: string;
}

/** How far a job has come: every file before `next` has had its turn. */
export interface JobProgress {
  readonly next: number;
  /** Files the service refused one by one, by index, with its message; asked again on continue. */
  readonly failed: readonly { readonly index: number; readonly message: string }[];
}

export interface RunDeps {
  client: Pick<ParseApiClient, 'getDownloadLinks' | 'getLimit' | 'getVcode' | 'baseUrl'>;
  /** The parse password and the captcha that the run's requests send. */
  state: ParseState;
  /** Asks for the code when the service demands a captcha. */
  captcha: CaptchaPrompt;
  /** Hands one link to the download engine; a failure stops the run. */
  hand: (file: PlannedFile, link: DirectLink) => Promise<void>;
  /** Files already in the engine for this job (by `fsId`): never asked for again. */
  handed?: ReadonlySet<number>;
  /** Why a file is not to be asked for at all (its task could not keep it), else undefined. */
  refuse?: (file: PlannedFile) => string | undefined;
  limits: Pick<JobLimits, 'maxOnce' | 'maxAllFilesize'>;
  /** After each file: how many of the job's files are in the engine. */
  onAdded?: (added: number, total: number) => void;
  /** At each batch's end and when the run ends, for the job's record. */
  checkpoint?: (progress: JobProgress) => Promise<void> | void;
  signal?: AbortSignal;
}

/** What stopped a run: the user, a captcha left unanswered, the quota, the connection, the service. */
export type StopCause = 'user' | 'captcha' | 'quota' | 'connection' | 'refused';

export type RunOutcome =
  | { readonly kind: 'done'; readonly progress: JobProgress }
  | {
      readonly kind: 'stopped';
      readonly cause: StopCause;
      readonly reason: string;
      readonly progress: JobProgress;
    };

/** Messages of a run that stops before its end. */
const runStoppedText = {
  user: '已停止',
  captcha: '需要输入验证码才能继续，已暂停',
  quota: (left: number) => `剩余解析额度不足，已暂停：还有 ${left} 个文件未解析`,
  refusedForQuota: (message: string, left: number) =>
    `${message}（已暂停：还有 ${left} 个文件未解析，额度恢复后点「继续」接着下载）`,
} as const;

// Failures in a row after which the cause is the service's, not the files'.
const FAILURES_IN_A_ROW = 3;

/**
 * Asks for each file's link, one request per file as the parse button does, in batches, and
 * hands every link on at once. A captcha demand asks the user and sends that same file again;
 * a quota that runs short, a lost connection or repeated refusals stop the run with the
 * reason, and the progress says where to continue without asking any file twice.
 */
export async function runFolderJob(
  share: JobShare,
  keys: ListingKeys,
  files: readonly PlannedFile[],
  start: JobProgress,
  deps: RunDeps,
): Promise<RunOutcome> {
  const handed = new Set(deps.handed ?? []);
  const failed = new Map<number, string>();
  for (const f of start.failed) failed.set(f.index, f.message);
  // files refused before get their turn again, then the run goes on where it stopped
  const order = [...[...failed.keys()].sort((a, b) => a - b), ...range(start.next, files.length)];
  let next = start.next;
  const progress = (): JobProgress => ({
    next,
    failed: [...failed].map(([index, message]) => ({ index, message })),
  });
  const addedCount = () => files.reduce((n, f) => n + (handed.has(f.fsId) ? 1 : 0), 0);
  const stop = async (cause: StopCause, reason: string): Promise<RunOutcome> => {
    await deps.checkpoint?.(progress());
    return { kind: 'stopped', cause, reason, progress: progress() };
  };

  const pending = order.filter((i) => !handed.has(files[i]!.fsId));
  const batches = splitBatches(
    pending.map((index) => ({ index, size: files[index]!.size })),
    deps.limits,
  );
  let refusedInARow: number[] = [];
  deps.onAdded?.(addedCount(), files.length);

  for (const batch of batches) {
    if (deps.signal?.aborted) return stop('user', runStoppedText.user);
    // the quota as the service last said, less what this batch has spent since: a file it
    // cannot cover is not sent only to be refused
    let quota: { count: number; size: number } | undefined = await deps.client
      .getLimit()
      .catch(() => undefined);
    for (const { index } of batch) {
      const file = files[index]!;
      if (quota && !fits(quota, file)) {
        return stop('quota', runStoppedText.quota(pending.length - pendingDone()));
      }
      const refused = deps.refuse?.(file);
      if (refused !== undefined) {
        // refused before its link is paid for; the file's own matter, not the service's
        failed.set(index, refused);
        if (index >= next) next = index + 1;
        continue;
      }
      for (;;) {
        if (deps.signal?.aborted) return stop('user', runStoppedText.user);
        let links: DirectLink[];
        const sent = deps.state.vcode;
        try {
          links = await deps.client.getDownloadLinks(
            oneFileLinksRequest(
              keys,
              file,
              { surl: share.surl, pwd: share.pwd, dir: file.dir },
              deps.state.parsePassword,
              sent,
            ),
          );
        } catch (error) {
          if (!(error instanceof ParseException)) throw error;
          if (isCaptchaDemand(error)) {
            // the demand came for a request that carried a code: that code was wrong
            if (await solvedCaptcha(deps, sent.vcodeInput !== '')) continue;
            return stop('captcha', runStoppedText.captcha);
          }
          if (isConnectionLoss(error)) return stop('connection', error.message);
          // no later file would pass either: the first such refusal stops the run
          if (isQuotaRefusal(error)) {
            const left = pending.length - pendingDone();
            return stop('quota', runStoppedText.refusedForQuota(error.message, left));
          }
          const left = await deps.client.getLimit().catch(() => undefined);
          if (left && !fits(left, file)) {
            return stop('quota', runStoppedText.quota(pending.length - pendingDone()));
          }
          failed.set(index, error.message);
          refusedInARow.push(index);
          if (index >= next) next = index + 1;
          if (refusedInARow.length >= FAILURES_IN_A_ROW) {
            // not these files but the share or the service: they wait for the next run
            for (const i of refusedInARow) failed.delete(i);
            next = Math.min(next, ...refusedInARow.filter((i) => i >= start.next));
            for (const i of refusedInARow) if (i < start.next) failed.set(i, error.message);
            return stop('refused', error.message);
          }
          break;
        }
        refusedInARow = [];
        // the link is paid for: it goes to the engine even when a stop came meanwhile
        for (const link of links) await deps.hand(file, link);
        handed.add(file.fsId);
        if (quota) quota = { count: quota.count - 1, size: quota.size - file.size };
        failed.delete(index);
        if (index >= next) next = index + 1;
        deps.onAdded?.(addedCount(), files.length);
        break;
      }
    }
    await deps.checkpoint?.(progress());
  }
  next = Math.max(next, files.length);
  await deps.checkpoint?.(progress());
  return failed.size > 0
    ? {
        kind: 'stopped',
        cause: 'refused',
        reason: `${failed.size} 个文件未能解析`,
        progress: progress(),
      }
    : { kind: 'done', progress: progress() };

  function pendingDone(): number {
    return pending.filter((i) => handed.has(files[i]!.fsId)).length;
  }
}

/** Whether the user gave a code for a new captcha; a captcha that cannot be fetched gets none. */
async function solvedCaptcha(deps: RunDeps, codeRefused: boolean): Promise<boolean> {
  try {
    const { client, state, captcha } = deps;
    return (await solveCaptcha({ client, state, prompt: captcha }, codeRefused)) !== null;
  } catch (error) {
    if (!(error instanceof ParseException)) throw error;
    return false;
  }
}

function fits(
  quota: { readonly count: number; readonly size: number },
  file: { readonly size: number },
) {
  return quota.count >= 1 && quota.size >= file.size;
}

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i < to; i++) out.push(i);
  return out;
}
