// `kestrune get`: picks files of a share, prints the plan, asks for their links one file at a
// time in the batches of a whole-folder download (answering a captcha from the keyboard) and
// downloads them with the app's engine, or hands them to aria2. Files that already have a task
// of the same share and file in the same folder are continued instead of parsed again, so the
// same command after Ctrl-C goes on; an expired link is renewed from its share.
import { mkdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import checkbox from '@inquirer/checkbox';
import confirm from '@inquirer/confirm';
import input from '@inquirer/input';
import picomatch from 'picomatch';
import { aria2SettingsFromEnv, sendToAria2 } from '../host/aria2-relay.ts';
import { takeDataDir } from '../host/data-folder.ts';
import { defaultDataDir } from '../host/settings.ts';
import { aria2OutcomeText } from '../core/aria2-client.ts';
import { DownloadItem, DownloadStatus } from '../core/download-item.ts';
import {
  dropReasonText,
  planFolderJob,
  runFolderJob,
  walkFolders,
  type PlannedFile,
  type WalkedFile,
} from '../core/folder-job.ts';
import { cleanRelDir } from '../core/folder-names.ts';
import { isSameFile, keptOrigin, type LinkOrigin } from '../core/link-origin.ts';
import { isRenewable, LinkRenewal, type ParseState } from '../core/link-renewal.ts';
import { VcodeInfo, type DirectLink, type LimitInfo } from '../core/models.ts';
import { buildVcodeImage } from '../core/vcode-image.ts';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import type { Aria2Outcome } from '../platform/types.ts';
import { decodePicture, halfBlockLines, pictureBytes, savePicture } from './captcha.ts';
import type { TerminalContext } from './context.ts';
import { startTerminalEngine, type TerminalEngine } from './engine.ts';
import type { GetCommand } from './program.ts';
import { printable, type FileProgress } from './report.ts';
import { TerminalExit, openSession, type ShareSession } from './session.ts';
import { listFolder } from './share-tree.ts';

/** Exit code after Ctrl-C. */
export const INTERRUPTED_EXIT = 130;

/** What the first Ctrl-C prints once every task is paused. */
export const PAUSED_TEXT = '已暂停，重新运行同一命令即可继续';

/** A walked file's path in the share. */
export function sharePath(file: Pick<WalkedFile, 'dir' | 'name'>): string {
  return file.dir === '/' ? `/${file.name}` : `${file.dir}/${file.name}`;
}

/** The files that the picks name: a pattern matches a file's share path or one of its folders. */
export function pickFiles<T extends WalkedFile>(
  files: readonly T[],
  picks: readonly string[],
): T[] {
  const strip = (p: string) => p.replace(/^\/+/, '');
  const match = picomatch(picks.map(strip), { dot: true });
  return files.filter((file) => {
    const parts = strip(sharePath(file)).split('/');
    for (let n = parts.length; n >= 1; n--) if (match(parts.slice(0, n).join('/'))) return true;
    return false;
  });
}

/** One planned file of the command and its task once there is one. */
interface Wanted {
  file: PlannedFile;
  path: string;
  origin: LinkOrigin;
  /** Why its task could not keep its origin, so its link is not asked for. */
  refused?: string;
  /** The folder it is written to. */
  dir: string;
  item?: DownloadItem | undefined;
  /** Why it did not get a task or did not finish. */
  failure?: string;
  reported?: boolean;
  /** Bytes on disk when its link was last renewed: no second renewal without headway. */
  renewedAt?: number;
}

async function chooseFiles(
  command: GetCommand,
  ctx: TerminalContext,
  files: readonly WalkedFile[],
): Promise<WalkedFile[]> {
  if (command.all) return [...files];
  if (command.picks.length > 0) {
    const picked = pickFiles(files, command.picks);
    if (picked.length === 0) {
      throw new TerminalExit(1, `分享里没有与 ${command.picks.join('、')} 相符的文件`);
    }
    return picked;
  }
  if (!ctx.interactive) {
    throw new TerminalExit(
      2,
      '没有终端可供勾选：请用 --pick 通配符（可重复）挑选文件，或用 --all 下载整个分享',
    );
  }
  ctx.reporter.pause();
  const chosen = await checkbox({
    message: '勾选要下载的文件',
    instructions: '↑↓ 移动 • 空格 勾选 • a 全选 • i 反选 • 回车 确定',
    choices: files.map((file) => ({
      name: `${printable(sharePath(file))}  (${DownloadItem.formatBytes(file.size)})`,
      short: printable(sharePath(file)),
      value: file,
    })),
    pageSize: 15,
    loop: false,
  });
  if (chosen.length === 0) throw new TerminalExit(1, '未勾选任何文件');
  return chosen;
}

/** Shows a captcha's picture and reads its code; null when the user typed none. */
async function askCode(
  session: ShareSession,
  ctx: TerminalContext,
  vcode: VcodeInfo,
): Promise<string | null> {
  if (!ctx.interactive) return null;
  const image = buildVcodeImage(vcode.vcodeImg, session.client.baseUrl);
  const bytes = await pictureBytes(image, new NodeHttpClient());
  const picture = bytes && ctx.colour ? decodePicture(bytes) : undefined;
  ctx.reporter.pause();
  if (picture) {
    const columns = Math.max(20, Math.min(64, ctx.columns - 2));
    ctx.write(`${halfBlockLines(picture, columns).join('\n')}\n`);
  } else if (bytes) {
    ctx.write(`验证码图片已保存到：${await savePicture(bytes)}\n`);
  } else {
    ctx.write('验证码图片无法显示。\n');
  }
  const code = await input({ message: '服务端要求图形验证码，请输入图中的字符（直接回车跳过）：' });
  return code.trim() === '' ? null : code.trim();
}

async function quotaLeft(session: ShareSession): Promise<LimitInfo | undefined> {
  try {
    return await session.client.getLimit();
  } catch {
    // an unknown quota is printed as such; the service still refuses what it cannot give
    return undefined;
  }
}

function aria2Sender(ctx: TerminalContext) {
  const settings = aria2SettingsFromEnv(ctx.env);
  if (!settings) {
    throw new TerminalExit(
      2,
      '尚未配置 aria2：请设置 KESTRUNE_ARIA2_RPC（以及需要时的 KESTRUNE_ARIA2_SECRET）',
    );
  }
  const http = new NodeHttpClient();
  return (url: string, name: string, ua: string): Promise<Aria2Outcome> =>
    sendToAria2(settings, http, { url, name, ua });
}

function progressOf(wanted: readonly Wanted[]): FileProgress[] {
  return wanted.map(({ path: p, file, item }) => ({
    path: p,
    downloaded: item?.downloaded ?? 0,
    size: item && item.size > 0 ? item.size : file.size,
    speed: item?.status === DownloadStatus.running ? item.speed : 0,
    // a new task counts as running until the engine's first word; only the engine's own counts
    running: item?.status === DownloadStatus.running && item.size > 0,
  }));
}

async function sizeOnDisk(item: DownloadItem): Promise<number | undefined> {
  const file = item.filePath;
  if (!file) return undefined;
  try {
    return (await stat(file)).size;
  } catch {
    // no file where the engine said: counted as not done
    return undefined;
  }
}

/** Follows the tasks until none is running; renews expired links; reports each end once. */
async function follow(
  engine: TerminalEngine,
  renewal: LinkRenewal,
  wanted: Wanted[],
  ctx: TerminalContext,
): Promise<void> {
  const { manager } = engine;
  const pending = () => wanted.filter((w) => w.item && !w.reported);
  const settle = async () => {
    for (const w of pending()) {
      const item = w.item!;
      if (item.status === DownloadStatus.done) {
        w.reported = true;
        const size = await sizeOnDisk(item);
        if (size === w.origin.size) ctx.reporter.done(w.path, item.filePath ?? '');
        else {
          w.failure = `下载完成但文件大小不符（磁盘上 ${size ?? '没有文件'}，应为 ${w.origin.size} 字节）`;
          ctx.reporter.error(w.path, w.failure);
        }
      } else if (item.status === DownloadStatus.error) {
        if (isRenewable(item) && (w.renewedAt === undefined || item.downloaded > w.renewedAt)) {
          w.renewedAt = item.downloaded;
          ctx.reporter.pause();
          const outcome = await renewal.renew(item);
          if (outcome.ok) continue;
        }
        w.reported = true;
        w.failure = item.error ?? '下载失败';
        ctx.reporter.error(w.path, w.failure);
      }
    }
  };
  await new Promise<void>((resolve) => {
    let busy = false;
    const tick = () => {
      if (busy) return;
      busy = true;
      ctx.reporter.progress(progressOf(wanted));
      void settle().then(() => {
        busy = false;
        if (pending().length === 0) {
          manager.removeListener(tick);
          clearInterval(timer);
          // the last word of the bars and the total: every file where it ended
          ctx.reporter.progress(progressOf(wanted), true);
          resolve();
        }
      });
    };
    // the manager notifies after each poll; the timer keeps the bars moving in between
    const timer = setInterval(tick, 250);
    manager.addListener(tick);
    tick();
  });
}

/** `kestrune get`. */
export async function runGet(command: GetCommand, ctx: TerminalContext): Promise<number> {
  const { reporter } = ctx;
  // the engine's data folder first, as `npm start` takes it: beside a running app the command is
  // refused at once, not after starting services, walking the share and printing a plan
  const lock = command.aria2 ? undefined : await takeDataDir(defaultDataDir(ctx.env));
  let session: ShareSession;
  try {
    session = await openSession(command, { env: ctx.env, note: reporter.note });
  } catch (error) {
    await lock?.release();
    throw error;
  }
  let engine: TerminalEngine | undefined;
  const wanted: Wanted[] = [];
  const stopRun = new AbortController();
  ctx.onInterrupt(async () => {
    stopRun.abort();
    const active = wanted.map((w) => w.item).filter((item) => item && item.status.isActive);
    await Promise.allSettled(active.map((item) => engine?.manager.pause(item!.id)));
    await (engine ? engine.close() : lock?.release());
    await session.close();
  });
  try {
    const root = await listFolder(session, '/');
    const walk = await walkFolders({
      list: async (dir) => (await listFolder(session, dir)).listing,
      base: '/',
      entries: root.entries,
      keys: root.listing,
    });
    for (const skipped of walk.skipped)
      reporter.note(`跳过文件夹 ${skipped.path}：${skipped.message}`);
    reporter.listed(
      '/',
      walk.files.map((f) => ({ name: f.name, path: sharePath(f), size: f.size, isDir: false })),
    );
    const chosen = await chooseFiles(command, ctx, walk.files);
    const send = command.aria2 ? aria2Sender(ctx) : undefined;
    const limit = await quotaLeft(session);
    const plan = planFolderJob(chosen, session.config, limit);

    const outDir = path.resolve(ctx.cwd, command.out);
    await mkdir(outDir, { recursive: true });
    const realOut = await realpath(outDir);
    for (const file of plan.files) {
      const origin: LinkOrigin = {
        surl: session.share.surl,
        pwd: session.share.pwd,
        dir: file.dir,
        fsId: file.fsId,
        name: file.name,
        size: file.size,
        ...(file.relPath.length > 0 ? { relDir: file.relPath } : {}),
      };
      const kept = keptOrigin(origin);
      wanted.push({
        file,
        path: sharePath(file),
        dir: path.join(realOut, ...cleanRelDir(file.relDir)),
        ...('origin' in kept ? { origin: kept.origin } : { origin, refused: kept.refused }),
      });
    }

    // one captcha in play for the link requests and the renewals alike
    let vcode = VcodeInfo.none;
    const state: ParseState = {
      parsePassword: session.parsePassword,
      get vcode() {
        return vcode;
      },
      setVcode: (next) => {
        vcode = next;
      },
    };
    let renewal: LinkRenewal | undefined;
    if (!send) {
      engine = await startTerminalEngine(lock!, lock!.dataDir, realOut);
      // the data folder is this command's (taken before the session opened)
      await session.rememberStandIns();
      renewal = new LinkRenewal({
        client: session.client,
        state,
        captcha: { askCaptcha: (vcode) => askCode(session, ctx, vcode) },
        voice: { say: (text) => reporter.note(text) },
        downloads: engine.manager,
        shareHost: session.settings.shareHost,
      });
      await engine.manager.restore();
      // a task of the same share and file in the same folder is this command's, from before
      for (const w of wanted) {
        w.item = engine.manager.tasks.find(
          (item) =>
            item.origin !== undefined &&
            isSameFile(item.origin, w.origin) &&
            path.resolve(item.dir) === w.dir,
        );
      }
    }
    const fresh = wanted.filter((w) => !w.item);
    const freshSize = fresh.reduce((sum, w) => sum + w.file.size, 0);
    reporter.planned({
      files: wanted.length,
      size: plan.totalSize,
      resumed: wanted.length - fresh.length,
      quotaNeeded: { count: fresh.length, size: freshSize },
      quotaLeft: limit
        ? { count: limit.count, size: limit.size, expiresAt: limit.expiresAt }
        : null,
      notices: plan.dropped.map(
        ({ file, reason }) => `${sharePath(file)}：${dropReasonText[reason]}`,
      ),
    });
    if (wanted.length === 0) throw new TerminalExit(1, '满足要求的文件数量为 0');
    if (limit && (limit.count < fresh.length || limit.size < freshSize)) {
      reporter.note('剩余解析额度不足以解析全部文件：额度用完时会停下，其余文件留待下次');
    }

    if (fresh.length > 0 && !command.yes) {
      if (!ctx.interactive) {
        throw new TerminalExit(2, '没有终端可供确认：确认计划无误后加 --yes 再运行');
      }
      reporter.pause();
      const go = await confirm({
        message: '按此计划解析直链并下载？',
        default: true,
        transformer: (yes) => (yes ? '是' : '否'),
      });
      if (!go) throw new TerminalExit(1, '已取消');
    }

    const byFsId = new Map(wanted.map((w) => [w.file.fsId, w]));
    let captchaRounds = 0;
    const hand = async (file: PlannedFile, link: DirectLink) => {
      captchaRounds = 0;
      const w = byFsId.get(file.fsId)!;
      const name = link.filename !== '' ? link.filename : file.name;
      reporter.link(w.path, name);
      if (send) {
        const outcome = await send(link.url, name, link.ua);
        if (outcome.ok) reporter.done(w.path, aria2OutcomeText(outcome));
        else {
          w.failure = aria2OutcomeText(outcome);
          reporter.error(w.path, w.failure);
        }
        return;
      }
      const ua = link.ua.trim();
      try {
        w.item = await engine!.manager.download(link.url, name, ua ? { 'User-Agent': ua } : {}, {
          origin: w.origin,
          relDir: file.relDir,
          ...(command.connections ? { connections: command.connections } : {}),
        });
      } catch (error) {
        w.failure = `创建下载任务失败：${error instanceof Error ? error.message : String(error)}`;
        reporter.error(w.path, w.failure);
      }
    };
    const outcome = await runFolderJob(
      session.share,
      walk.keys,
      plan.files,
      { next: 0, failed: [] },
      {
        client: session.client,
        parsePassword: () => state.parsePassword,
        captcha: {
          current: () => state.vcode,
          solve: async () => {
            // asked again before any link came: the code typed last was not taken
            if (captchaRounds++ > 0) reporter.note('验证码错误，请重新输入');
            const fetched = (await session.client.getVcode(state.parsePassword)).copyWith({
              hitCaptcha: true,
              vcodeInput: '',
            });
            state.setVcode(fetched);
            const code = await askCode(session, ctx, fetched);
            if (code === null) return false;
            state.setVcode(fetched.copyWith({ vcodeInput: code }));
            return true;
          },
        },
        hand,
        // aria2 keeps no origin; an engine task that could not keep its own is not asked for
        ...(send ? {} : { refuse: (file: PlannedFile) => byFsId.get(file.fsId)?.refused }),
        handed: new Set(wanted.filter((w) => w.item).map((w) => w.file.fsId)),
        limits: session.config,
        signal: stopRun.signal,
      },
    );
    for (const { index, message } of outcome.progress.failed) {
      const w = byFsId.get(plan.files[index]!.fsId)!;
      w.failure = message;
      reporter.error(w.path, message);
    }
    if (outcome.kind === 'stopped') {
      reporter.error(undefined, outcome.reason);
      for (const w of wanted) if (!w.item && !w.failure) w.failure = outcome.reason;
    }

    if (engine && renewal) {
      for (const w of wanted) {
        const item = w.item;
        if (item?.status === DownloadStatus.paused) await engine.manager.resume(item.id);
        else if (item?.status === DownloadStatus.error && !isRenewable(item)) {
          await engine.manager.retry(item.id);
        }
      }
      await follow(engine, renewal, wanted, ctx);
    }
    reporter.finish();
    const failed: { path: string; reason: string }[] = [
      ...plan.dropped.map(({ file, reason }) => ({
        path: sharePath(file),
        reason: dropReasonText[reason],
      })),
      ...wanted.flatMap((w) =>
        w.failure !== undefined ? [{ path: w.path, reason: w.failure }] : [],
      ),
    ];
    if (failed.length === 0) return 0;
    reporter.note(`${failed.length} 个文件未能完成：`);
    for (const f of failed) reporter.note(`  ${f.path}：${f.reason}`);
    return 1;
  } finally {
    reporter.finish();
    await (engine ? engine.close() : lock?.release());
    await session.close();
  }
}
