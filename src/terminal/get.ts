// `kestrune get`: walks the share, picks its files, prints the plan, asks for their links one
// file at a time in the batches of a whole-folder download and hands them to the app's engine
// (or to aria2), then follows the tasks to their end. Each step is a module of its own; this
// file only puts them in order and winds the run down on Ctrl-C. Files that already have a task
// of the same share and file in the same folder are continued instead of parsed again, so the
// same command after Ctrl-C goes on; an expired link is renewed from its share.
import { mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { takeDataDir } from '../host/data-folder.ts';
import type { DataDirLock } from '../host/data-lock.ts';
import { defaultDataDir } from '../host/settings.ts';
import { DownloadStatus } from '../core/download-item.ts';
import {
  dropReasonText,
  planFolderJob,
  walkFolders,
  type FolderPlan,
  type SkippedFolder,
  type WalkResult,
  type WalkedFile,
} from '../core/folder-job.ts';
import { heldParseState, type CaptchaPrompt, type ParseState } from '../core/captcha.ts';
import { cleanRelDir } from '../core/folder-names.ts';
import { isRenewable, LinkRenewal } from '../core/link-renewal.ts';
import type { LimitInfo } from '../core/models.ts';
import { captchaPrompt } from './captcha-prompt.ts';
import { chooseFiles, emptyFoldersOf, missedFolders } from './choose.ts';
import type { TerminalContext } from './context.ts';
import { startTerminalEngine, type TerminalEngine } from './engine.ts';
import { terminalHttp } from './http.ts';
import { aria2Hand, askLinks, engineHand, type Hand } from './links.ts';
import type { GetCommand } from './program.ts';
import { TerminalExit, openSession, type ShareSession } from './session.ts';
import { listFolder } from './share-tree.ts';
import { summarise } from './summary.ts';
import { attachPreviousTasks, sharePath, wantedFiles, type Wanted } from './wanted.ts';
import { watchTasks } from './watch.ts';

/** Exit code after Ctrl-C. */
export const INTERRUPTED_EXIT = 130;

/** What Ctrl-C prints once every task is paused. */
export const PAUSED_TEXT = '已暂停，重新运行同一命令即可继续';

/** What Ctrl-C, or "n" to the plan, prints before anything was started. */
export const CANCELLED_TEXT = '已取消';

/** How long Ctrl-C waits for the answer to a link request under way. */
export const LINK_GRACE_MS = 5_000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** What one `get` holds while it runs, and how it winds down on Ctrl-C. */
class GetRun {
  readonly stop = new AbortController();
  readonly wanted: Wanted[] = [];
  engine: TerminalEngine | undefined;
  /** Links are being asked for or tasks continued: from here on Ctrl-C pauses. */
  started = false;
  private links: Promise<unknown> = Promise.resolve();
  private interrupting: Promise<string> | undefined;
  private closing: Promise<void> | undefined;

  constructor(
    readonly lock: DataDirLock | undefined,
    readonly session: ShareSession,
  ) {}

  get stopped(): boolean {
    return this.stop.signal.aborted;
  }

  /** Runs the link requests; Ctrl-C waits for the one under way before it pauses the tasks. */
  asking<T>(links: Promise<T>): Promise<T> {
    this.links = links.catch(() => undefined);
    return links;
  }

  /** Stops the run (once): the link under way is waited for, every task is paused. */
  interrupt(): Promise<string> {
    return (this.interrupting ??= this.windDown());
  }

  private async windDown(): Promise<string> {
    this.stop.abort();
    // a link asked for is paid for: its answer is waited for a little and its task recorded
    await Promise.race([this.links, delay(LINK_GRACE_MS)]);
    const active = this.wanted.flatMap((w) => (w.item?.status.isActive ? [w.item] : []));
    await Promise.allSettled(active.map((item) => this.engine?.manager.pause(item.id)));
    await this.close();
    return this.started ? PAUSED_TEXT : CANCELLED_TEXT;
  }

  close(): Promise<void> {
    return (this.closing ??= (async () => {
      await (this.engine ? this.engine.close() : this.lock?.release());
      await this.session.close();
    })());
  }
}

/**
 * Takes the engine's data folder first, as `npm start` takes it: beside a running app the
 * command is refused at once, not after starting services, walking the share and printing a plan.
 */
async function openRun(command: GetCommand, ctx: TerminalContext): Promise<GetRun> {
  const lock = command.aria2 ? undefined : await takeDataDir(defaultDataDir(ctx.env));
  try {
    return new GetRun(lock, await openSession(command, { env: ctx.env, note: ctx.reporter.note }));
  } catch (error) {
    await lock?.release();
    throw error;
  }
}

/** Every file of the share, by the walk of a whole-folder download. */
async function walkShare(session: ShareSession, ctx: TerminalContext): Promise<WalkResult> {
  const root = await listFolder(session, '/');
  const walk = await walkFolders({
    list: async (dir) => (await listFolder(session, dir)).listing,
    base: '/',
    entries: root.entries,
    keys: root.listing,
    // the waits of a rate limit last up to minutes: said, not sat through in silence
    onWait: (path, ms) =>
      ctx.reporter.note(`访问过于频繁，${Math.ceil(ms / 1000)} 秒后重试读取目录：${path}`),
  });
  const listed = walk.files.map((f: WalkedFile) => ({
    name: f.name,
    path: sharePath(f),
    size: f.size,
    isDir: false,
  }));
  ctx.reporter.listed('/', listed);
  return walk;
}

async function quotaLeft(session: ShareSession): Promise<LimitInfo | undefined> {
  try {
    return await session.client.getLimit();
  } catch {
    // an unknown quota is printed as such; the service still refuses what it cannot give
    return undefined;
  }
}

/** Plans the chosen files (and the empty folders with them) and gives each its folder below `--out`. */
async function planFiles(
  run: GetRun,
  command: GetCommand,
  ctx: TerminalContext,
  walk: WalkResult,
  chosen: readonly WalkedFile[],
): Promise<{ plan: FolderPlan; limit: LimitInfo | undefined; outDir: string }> {
  const limit = await quotaLeft(run.session);
  const plan = planFolderJob(chosen, run.session.config, limit, {
    emptyFolders: emptyFoldersOf(walk, chosen),
  });
  const outDir = path.resolve(ctx.cwd, command.out);
  await mkdir(outDir, { recursive: true });
  const realOut = await realpath(outDir);
  run.wanted.push(...wantedFiles(plan, run.session.share, realOut));
  return { plan, limit, outDir: realOut };
}

/**
 * Starts the engine on `--out` (held to `--limit-rate` when given) and finds the tasks a previous
 * run of the command left.
 */
async function startEngine(
  run: GetRun,
  outDir: string,
  limitRate: number | undefined,
): Promise<TerminalEngine> {
  // the data folder by the real path its lock checked
  const engine = await startTerminalEngine(
    run.lock!,
    run.lock!.dataDir,
    outDir,
    limitRate ? { limitRate } : {},
  );
  run.engine = engine;
  // the data folder is this command's (taken before the session opened)
  await run.session.rememberStandIns();
  await engine.manager.restore();
  // a finished task whose file was deleted is a record of nothing: the file is asked for again,
  // as the app does, and its new task takes the name the old one had
  await engine.manager.forgetGone(
    run.session.share.surl,
    new Set(run.wanted.map((w) => w.origin.fsId)),
  );
  attachPreviousTasks(engine.manager.tasks, run.wanted);
  return engine;
}

/** Prints the plan and, unless `--yes`, asks whether to go on; "n" ends the command with exit 0. */
async function reportAndConfirm(
  run: GetRun,
  command: GetCommand,
  ctx: TerminalContext,
  { plan, limit }: { plan: FolderPlan; limit: LimitInfo | undefined },
  missed: readonly SkippedFolder[],
): Promise<void> {
  const { reporter } = ctx;
  const fresh = run.wanted.filter((w) => !w.item);
  const freshSize = fresh.reduce((sum, w) => sum + w.file.size, 0);
  reporter.planned({
    files: run.wanted.length,
    size: plan.totalSize,
    resumed: run.wanted.length - fresh.length,
    quotaNeeded: { count: fresh.length, size: freshSize },
    quotaLeft: limit ? { count: limit.count, size: limit.size, expiresAt: limit.expiresAt } : null,
    notices: [
      ...missed.map((folder) => `无法读取的目录：${folder.path}（${folder.message}）`),
      ...plan.dropped.map(({ file, reason }) => `${sharePath(file)}：${dropReasonText[reason]}`),
    ],
  });
  if (run.wanted.length === 0) throw new TerminalExit(1, '满足要求的文件数量为 0');
  if (limit && (limit.count < fresh.length || limit.size < freshSize)) {
    reporter.note('剩余解析额度不足以解析全部文件：额度用完时会停下，其余文件留待下次');
  }
  if (fresh.length === 0 || command.yes) return;
  if (!ctx.interactive) {
    throw new TerminalExit(2, '没有终端可供确认：确认计划无误后加 --yes 再运行');
  }
  reporter.pause();
  if (!(await ctx.prompts.confirm('按此计划解析直链并下载？'))) {
    throw new TerminalExit(0, CANCELLED_TEXT);
  }
}

/** Makes the share's empty folders below `--out`: no task would make them. */
async function makeEmptyFolders(
  outDir: string,
  dirs: FolderPlan['emptyDirs'],
  ctx: TerminalContext,
): Promise<void> {
  for (const relDir of dirs) {
    const dir = path.join(outDir, ...cleanRelDir(relDir));
    try {
      await mkdir(dir, { recursive: true });
    } catch (error) {
      ctx.reporter.note(
        `无法创建文件夹 ${dir}：${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

/** Continues the tasks of a previous run and follows every task to its end. */
async function followTasks(
  run: GetRun,
  engine: TerminalEngine,
  ctx: TerminalContext,
  renewal: LinkRenewal,
): Promise<void> {
  for (const w of run.wanted) {
    const item = w.item;
    if (item?.status === DownloadStatus.paused) await engine.manager.resume(item.id);
    else if (item?.status === DownloadStatus.error && !isRenewable(item)) {
      await engine.manager.retry(item.id);
    }
  }
  await watchTasks(run.wanted, {
    downloads: engine.manager,
    renewal,
    reporter: ctx.reporter,
    signal: run.stop.signal,
  });
}

/** The renewal of expired links, with the command's captcha prompt and voice. */
function renewalFor(
  run: GetRun,
  engine: TerminalEngine,
  state: ParseState,
  captcha: CaptchaPrompt,
  ctx: TerminalContext,
) {
  return new LinkRenewal({
    client: run.session.client,
    state,
    captcha,
    voice: { say: (text) => ctx.reporter.note(text) },
    downloads: engine.manager,
    shareHost: run.session.settings.shareHost,
  });
}

/** Asks for the links, hands them on and, with the engine, follows the tasks to their end. */
async function download(
  run: GetRun,
  command: GetCommand,
  ctx: TerminalContext,
  walk: WalkResult,
  hand: Hand,
): Promise<void> {
  const { session } = run;
  const state = heldParseState(session.parsePassword);
  const captcha = captchaPrompt({
    ctx,
    http: terminalHttp(),
    file:
      command.captchaFile === undefined ? undefined : path.resolve(ctx.cwd, command.captchaFile),
    signal: run.stop.signal,
  });
  run.started = true;
  await run.asking(
    askLinks({
      session,
      keys: walk.keys,
      wanted: run.wanted,
      state,
      captcha,
      hand,
      keepsOrigin: run.engine !== undefined,
      reporter: ctx.reporter,
      signal: run.stop.signal,
    }),
  );
  const engine = run.engine;
  if (engine && !run.stopped)
    await followTasks(run, engine, ctx, renewalFor(run, engine, state, captcha, ctx));
}

/** `kestrune get`. */
export async function runGet(command: GetCommand, ctx: TerminalContext): Promise<number> {
  const run = await openRun(command, ctx);
  ctx.onInterrupt(() => run.interrupt());
  try {
    const walk = await walkShare(run.session, ctx);
    const chosen = await chooseFiles(command, ctx, walk.files);
    // a wrong aria2 setting is told before the plan, not after its links were paid for
    const aria2 = command.aria2 ? aria2Hand(ctx.env, ctx.reporter) : undefined;
    const planned = await planFiles(run, command, ctx, walk, chosen);
    const engine = aria2 ? undefined : await startEngine(run, planned.outDir, command.limitRate);
    // a folder the service would not list is named before any link is asked for
    const missed = missedFolders(command, walk.skipped);
    await reportAndConfirm(run, command, ctx, planned, missed);
    // aria2 may write on another machine: only a download here gets the folders here
    if (engine) await makeEmptyFolders(planned.outDir, planned.plan.emptyDirs, ctx);
    const hand = aria2 ?? engineHand(engine!.manager, ctx.reporter, command.connections);
    await download(run, command, ctx, walk, hand);
    if (run.stopped) {
      await run.interrupt();
      return INTERRUPTED_EXIT;
    }
    ctx.reporter.finish();
    const { summary, exitCode } = summarise(planned.plan.dropped, run.wanted, missed);
    ctx.reporter.summary(summary);
    return exitCode;
  } finally {
    ctx.reporter.finish();
    await run.close();
  }
}
