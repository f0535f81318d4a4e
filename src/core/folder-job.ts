// A whole-folder download in three pure steps and one run: walk the ticked folders through the
// service's listing, plan the files against the limits and the quota, split the plan into
// batches of what one press of the parse button could send, and run the batches one file per
// request, handing each link on at once. Nothing here knows a screen: progress goes to a
// callback, a stop comes through an AbortSignal and a captcha through an asker, so a screen
// and a terminal drive the very same steps.
import {
  isCaptchaDemand,
  oneFileLinksRequest,
  ParseException,
  type ParseApiClient,
} from './api-client.ts';
import { folderNamer } from './folder-names.ts';
import type { DirectLink, FileItem, FileListData, LimitInfo, ParseConfig } from './models.ts';
import { HttpError } from '../platform/types.ts';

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
}

/** A folder the service would not list while the share itself still answered. */
export interface SkippedFolder {
  readonly path: string;
  readonly message: string;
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
  readonly keys: ListingKeys;
}

/** Lists one folder of the share being walked. */
export type FolderLister = (dir: string) => Promise<FileListData>;

export interface WalkOptions {
  list: FolderLister;
  /** The folder the ticked entries are in; the job's folders on disk start below it. */
  base: string;
  /** The ticked entries: folders are walked, files are taken as they are. */
  entries: readonly FileItem[];
  /** The listing the entries come from, for its link-request values. */
  keys: ListingKeys;
  /** Called before each folder is listed: its number (from 1) and its path in the share. */
  onFolder?: (n: number, path: string) => void;
  signal?: AbortSignal;
  maxFiles?: number;
  maxDepth?: number;
}

/** The message of a walk that was stopped with "取消". */
const walkCancelledText = '已取消读取目录';

function throwIfAborted(signal: AbortSignal | undefined, text: string): void {
  if (signal?.aborted) throw new FolderJobError(text);
}

/**
 * Lists every folder below the ticked ones, one request at a time (the client waits out the
 * service's 429 answers itself), depth first in listing order. A folder the service refuses
 * while the share's base folder still lists is skipped and reported; any other failure ends
 * the walk with the service's message.
 */
export async function walkFolders(options: WalkOptions): Promise<WalkResult> {
  const { list, base, signal } = options;
  const maxFiles = options.maxFiles ?? WALK_LIMITS.maxFiles;
  const maxDepth = options.maxDepth ?? WALK_LIMITS.maxDepth;
  const files: WalkedFile[] = [];
  const skipped: SkippedFolder[] = [];
  // a service that lists a folder inside itself must not send the walk round in circles
  const seen = new Set<string>();
  let folders = 0;

  const take = (item: FileItem, dir: string, relPath: readonly string[]) => {
    if (files.length >= maxFiles) {
      throw new FolderJobError(`文件夹内的文件超过 ${maxFiles} 个，请分开下载`);
    }
    files.push({
      fsId: item.fsId,
      name: item.serverFilename,
      size: item.size,
      dlink: item.dlink,
      dir,
      relPath,
    });
  };

  const visit = async (path: string, relPath: readonly string[]): Promise<void> => {
    if (relPath.length > maxDepth) {
      throw new FolderJobError(`文件夹层级超过 ${maxDepth} 层，请分开下载`);
    }
    if (seen.has(path)) return;
    seen.add(path);
    folders++;
    options.onFolder?.(folders, path);
    throwIfAborted(signal, walkCancelledText);
    let listing: FileListData;
    try {
      listing = await list(path);
    } catch (error) {
      if (!(error instanceof ParseException) || isConnectionLoss(error)) throw error;
      // the share, the password or the rate may be what failed: the base folder tells
      if (!(await baseStillLists())) throw error;
      skipped.push({ path, message: error.message });
      return;
    }
    throwIfAborted(signal, walkCancelledText);
    for (const item of listing.list) {
      if (item.category === -1) continue;
      if (item.isDir) await visit(item.path, [...relPath, item.serverFilename]);
      else take(item, path, relPath);
    }
  };

  const baseStillLists = async (): Promise<boolean> => {
    try {
      await list(base);
      return true;
    } catch {
      return false;
    }
  };

  for (const entry of options.entries) {
    if (entry.category === -1) continue;
    if (entry.isDir) await visit(entry.path, [entry.serverFilename]);
    else take(entry, base, []);
  }
  if (files.length === 0) throw new FolderJobError('所选文件夹内没有文件');
  return { files, folders, skipped, keys: options.keys };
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

export interface FolderPlan {
  /** The files to ask for, in walk order. */
  readonly files: readonly PlannedFile[];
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
): FolderPlan {
  // the namer answers the same array for a folder each time it is asked
  const relDirOf = folderNamer();
  const planned: PlannedFile[] = [];
  const dropped: { file: WalkedFile; reason: DropReason }[] = [];
  let totalSize = 0;
  for (const file of files) {
    const reason: DropReason | undefined =
      file.size <= limits.minSingleFilesize
        ? 'small'
        : file.size >= limits.maxSingleFilesize
          ? 'large'
          : limits.maxAllFilesize > 0 && file.size > limits.maxAllFilesize
            ? 'batch'
            : undefined;
    if (reason) {
      dropped.push({ file, reason });
      continue;
    }
    planned.push({ ...file, relDir: relDirOf(file.relPath) });
    totalSize += file.size;
  }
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
    totalSize,
    dropped,
    quota: quota ? { count: quota.count, size: quota.size } : undefined,
    short: fitting < planned.length,
    fitting,
    fittingSize,
  };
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

/** A captcha in play, as the next link request sends it. */
export interface CaptchaAnswer {
  readonly vcodeStr: string;
  readonly vcodeInput: string;
}

/** Whoever answers the service's captcha demands during a run: the home screen, a terminal. */
export interface CaptchaAsker {
  /** The captcha to send with the next request (empty texts when none is in play). */
  current(): CaptchaAnswer;
  /** Fetches a new captcha and asks for its code; false when the user gave none. */
  solve(): Promise<boolean>;
}

/** How far a job has come: every file before `next` has had its turn. */
export interface JobProgress {
  readonly next: number;
  /** Files the service refused one by one, by index, with its message; asked again on continue. */
  readonly failed: readonly { readonly index: number; readonly message: string }[];
}

export interface RunDeps {
  client: Pick<ParseApiClient, 'getDownloadLinks' | 'getLimit'>;
  parsePassword: () => string;
  captcha: CaptchaAsker;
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
        try {
          const vcode = deps.captcha.current();
          links = await deps.client.getDownloadLinks(
            oneFileLinksRequest(
              keys,
              file,
              { surl: share.surl, pwd: share.pwd, dir: file.dir },
              deps.parsePassword(),
              vcode,
            ),
          );
        } catch (error) {
          if (!(error instanceof ParseException)) throw error;
          if (isCaptchaDemand(error)) {
            if (await deps.captcha.solve()) continue;
            return stop('captcha', runStoppedText.captcha);
          }
          if (isConnectionLoss(error)) return stop('connection', error.message);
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
