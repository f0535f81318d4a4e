// `kestrune get`: picks files of a share, prints the plan, asks for their links one file at a
// time (answering a captcha from the keyboard) and downloads them with the app's engine, or
// hands them to aria2. Files that already have a task of the same share and file in the same
// folder are continued instead of parsed again, so the same command after Ctrl-C goes on.
import { mkdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import checkbox from '@inquirer/checkbox';
import confirm from '@inquirer/confirm';
import input from '@inquirer/input';
import picomatch from 'picomatch';
import { aria2SettingsFromEnv, sendToAria2 } from '../host/aria2-relay.ts';
import { ParseException } from '../core/api-client.ts';
import { aria2OutcomeText } from '../core/aria2-client.ts';
import { DownloadItem, DownloadStatus } from '../core/download-item.ts';
import { isSameFile, type LinkOrigin } from '../core/link-origin.ts';
import type { DirectLink, LimitInfo } from '../core/models.ts';
import { VcodeInfo } from '../core/models.ts';
import { planParse } from '../core/parse-plan.ts';
import { buildVcodeImage } from '../core/vcode-image.ts';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import type { Aria2Outcome } from '../platform/types.ts';
import { decodePicture, halfBlockLines, pictureBytes, savePicture } from './captcha.ts';
import type { TerminalContext } from './context.ts';
import { startTerminalEngine, type TerminalEngine } from './engine.ts';
import type { GetCommand } from './program.ts';
import type { FileProgress } from './report.ts';
import { TerminalExit, openSession, type ShareSession } from './session.ts';
import { walkTree, type TreeFile } from './share-tree.ts';

/** Exit code after Ctrl-C. */
export const INTERRUPTED_EXIT = 130;

/** What the first Ctrl-C prints once every task is paused. */
export const PAUSED_TEXT = '已暂停，重新运行同一命令即可继续';

// a share's names become folders on this disk: one plain component each, never a way up
function safeComponent(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what gets replaced
  const safe = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  return safe === '' || safe === '.' || safe === '..' ? '_' : safe;
}

/** The files that the picks name: a pattern matches a file's share path or one of its folders. */
export function pickFiles(files: readonly TreeFile[], picks: readonly string[]): TreeFile[] {
  const strip = (p: string) => p.replace(/^\/+/, '');
  const match = picomatch(picks.map(strip), { dot: true });
  return files.filter((file) => {
    const parts = strip(file.item.path).split('/');
    for (let n = parts.length; n >= 1; n--) if (match(parts.slice(0, n).join('/'))) return true;
    return false;
  });
}

/** One file of the command: where it goes, and its task once there is one. */
interface Wanted {
  file: TreeFile;
  origin: LinkOrigin;
  subDir: string[];
  /** The folder it is written to, as the engine reports it. */
  dir: string;
  item?: DownloadItem | undefined;
  /** Why it did not get a task or did not finish. */
  failure?: string;
  reported?: boolean;
}

async function chooseFiles(
  command: GetCommand,
  ctx: TerminalContext,
  tree: readonly TreeFile[],
): Promise<TreeFile[]> {
  if (command.all) return [...tree];
  if (command.picks.length > 0) {
    const picked = pickFiles(tree, command.picks);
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
    choices: tree.map((file) => ({
      name: `${file.item.path}  (${DownloadItem.formatBytes(file.item.size)})`,
      value: file,
    })),
    pageSize: 15,
    loop: false,
  });
  if (chosen.length === 0) throw new TerminalExit(1, '未勾选任何文件');
  return chosen;
}

async function askCaptcha(
  session: ShareSession,
  ctx: TerminalContext,
  vcode: VcodeInfo,
): Promise<string> {
  const image = buildVcodeImage(vcode.vcodeImg, session.client.baseUrl);
  const bytes = await pictureBytes(image, new NodeHttpClient());
  const picture = bytes && ctx.colour ? decodePicture(bytes) : undefined;
  ctx.reporter.pause();
  if (picture) {
    ctx.write(
      `${halfBlockLines(picture, Math.max(20, Math.min(64, ctx.columns - 2))).join('\n')}\n`,
    );
  } else if (bytes) {
    ctx.write(`验证码图片已保存到：${await savePicture(bytes)}\n`);
  } else {
    ctx.write('验证码图片无法显示。\n');
  }
  return (
    await input({ message: '服务端要求图形验证码，请输入图中的字符（直接回车跳过）：' })
  ).trim();
}

/** Asks the links of one file, answering captchas until the service is content or the user skips. */
async function linkOf(
  session: ShareSession,
  ctx: TerminalContext,
  file: TreeFile,
  vcode: { current: VcodeInfo },
): Promise<DirectLink[]> {
  for (;;) {
    try {
      return await session.client.getDownloadLinks({
        randsk: file.listing.randsk,
        uk: file.listing.uk,
        shareid: file.listing.shareid,
        fsIds: [file.item.fsId],
        dlinks: file.item.dlink !== '' ? [file.item.dlink] : [],
        surl: session.share.surl,
        dir: file.dir,
        pwd: session.share.pwd,
        parsePassword: session.parsePassword,
        vcodeStr: vcode.current.vcodeStr,
        vcodeInput: vcode.current.vcodeInput,
      });
    } catch (error) {
      if (!(error instanceof ParseException) || !error.message.includes('-20')) throw error;
      if (!ctx.interactive) {
        throw new ParseException(`${error.message}；没有终端可供输入验证码`, error.code);
      }
      ctx.reporter.note(error.message);
      const fetched = await session.client.getVcode(session.parsePassword);
      const answer = await askCaptcha(session, ctx, fetched);
      if (answer === '') throw error;
      vcode.current = fetched.copyWith({ hitCaptcha: true, vcodeInput: answer });
    }
  }
}

async function quotaLeft(session: ShareSession): Promise<LimitInfo | null> {
  try {
    return await session.client.getLimit();
  } catch {
    // an unknown quota is printed as such; the service still refuses what it cannot give
    return null;
  }
}

function aria2Sender(ctx: TerminalContext) {
  const settings = aria2SettingsFromEnv(ctx.env);
  if (!settings)
    throw new TerminalExit(
      2,
      '尚未配置 aria2：请设置 KESTRUNE_ARIA2_RPC（以及需要时的 KESTRUNE_ARIA2_SECRET）',
    );
  const http = new NodeHttpClient();
  return (url: string, name: string, ua: string): Promise<Aria2Outcome> =>
    sendToAria2(settings, http, { url, name, ua });
}

function progressOf(wanted: readonly Wanted[]): FileProgress[] {
  return wanted.map(({ file, item }) => ({
    path: file.item.path,
    downloaded: item?.downloaded ?? 0,
    size: item && item.size > 0 ? item.size : file.item.size,
    speed: item?.status === DownloadStatus.running ? item.speed : 0,
    running: item?.status === DownloadStatus.running,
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

/** Follows the tasks until none is running; reports each end once. */
async function follow(
  engine: TerminalEngine,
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
        if (size === w.origin.size) ctx.reporter.done(w.file.item.path, item.filePath ?? '');
        else {
          w.failure = `下载完成但文件大小不符（磁盘上 ${size ?? '无文件'}，应为 ${w.origin.size} 字节）`;
          ctx.reporter.error(w.file.item.path, w.failure);
        }
      } else if (item.status === DownloadStatus.error) {
        w.reported = true;
        w.failure = item.error ?? '下载失败';
        ctx.reporter.error(w.file.item.path, w.failure);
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
  const session = await openSession(command, { env: ctx.env, note: reporter.note });
  let engine: TerminalEngine | undefined;
  const wanted: Wanted[] = [];
  ctx.onInterrupt(async () => {
    const paused = wanted.map((w) => w.item).filter((item) => item && item.status.isActive);
    await Promise.allSettled(paused.map((item) => engine?.manager.pause(item!.id)));
    await engine?.close();
    await session.close();
  });
  try {
    const tree = await walkTree(session, '/');
    const chosen = await chooseFiles(command, ctx, tree);
    const send = command.aria2 ? aria2Sender(ctx) : undefined;

    const outDir = path.resolve(ctx.cwd, command.out);
    await mkdir(outDir, { recursive: true });
    const realOut = await realpath(outDir);
    for (const file of chosen) {
      const subDir = file.relDir.map(safeComponent);
      wanted.push({
        file,
        subDir,
        dir: path.join(realOut, ...subDir),
        origin: {
          surl: session.share.surl,
          pwd: session.share.pwd,
          dir: file.dir,
          fsId: file.item.fsId,
          name: file.item.serverFilename,
          size: file.item.size,
          ...(file.relDir.length > 0 ? { relDir: file.relDir } : {}),
        },
      });
    }

    if (!send) {
      engine = await startTerminalEngine(session.dataDir, realOut);
      await engine.manager.restore();
      // a task of the same share and file in the same folder is this command's, from before
      for (const w of wanted) {
        w.item = engine.manager.tasks.find(
          (item) =>
            item.origin !== undefined &&
            isSameFile(item.origin, w.origin) &&
            path.resolve(item.dir) === w.dir &&
            item.status !== DownloadStatus.error,
        );
      }
    }
    const fresh = wanted.filter((w) => !w.item);
    const plan = planParse(
      fresh.map((w) => w.file.item),
      session.config,
    );
    const limit = await quotaLeft(session);
    reporter.planned({
      files: wanted.length,
      size: wanted.reduce((sum, w) => sum + w.origin.size, 0),
      resumed: wanted.length - fresh.length,
      quotaNeeded: { count: plan.files.length, size: plan.totalSize },
      quotaLeft: limit && { count: limit.count, size: limit.size, expiresAt: limit.expiresAt },
      notices: plan.notices,
    });
    if (fresh.length > 0 && plan.error !== undefined) throw new TerminalExit(1, plan.error);
    const parsable = new Set(plan.files.map((f) => f.fsId));
    for (const w of fresh)
      if (!parsable.has(w.file.item.fsId)) w.failure = '不满足解析服务的大小限制';

    if (plan.files.length > 0 && !command.yes) {
      if (!ctx.interactive) {
        throw new TerminalExit(2, '没有终端可供确认：确认计划无误后加 --yes 再运行');
      }
      reporter.pause();
      const go = await confirm({
        message: '按此计划解析直链并下载？',
        default: true,
        transformer: (yes) => (yes ? '是' : '否'),
      });
      if (!go) {
        throw new TerminalExit(1, '已取消');
      }
    }

    const vcode = { current: VcodeInfo.none };
    for (const w of fresh) {
      if (w.failure) continue;
      let links: DirectLink[];
      try {
        links = await linkOf(session, ctx, w.file, vcode);
      } catch (error) {
        if (!(error instanceof ParseException)) throw error;
        w.failure = error.message;
        reporter.error(w.file.item.path, error.message);
        continue;
      }
      const link = links[0];
      if (!link) {
        w.failure = '解析服务没有给出直链';
        reporter.error(w.file.item.path, w.failure);
        continue;
      }
      const name = link.filename !== '' ? link.filename : w.file.item.serverFilename;
      reporter.link(w.file.item.path, name);
      if (send) {
        const outcome = await send(link.url, name, link.ua);
        if (outcome.ok) reporter.done(w.file.item.path, aria2OutcomeText(outcome));
        else {
          w.failure = aria2OutcomeText(outcome);
          reporter.error(w.file.item.path, w.failure);
        }
        continue;
      }
      const ua = link.ua.trim();
      try {
        w.item = await engine!.manager.download(link.url, name, ua ? { 'User-Agent': ua } : {}, {
          origin: w.origin,
          subDir: w.subDir,
          ...(command.connections ? { connections: command.connections } : {}),
        });
      } catch (error) {
        w.failure = `创建下载任务失败：${error instanceof Error ? error.message : String(error)}`;
        reporter.error(w.file.item.path, w.failure);
      }
    }

    if (engine) {
      for (const w of wanted) {
        if (w.item?.status === DownloadStatus.paused) await engine.manager.resume(w.item.id);
      }
      await follow(engine, wanted, ctx);
    }
    reporter.finish();
    const failed = wanted.filter((w) => w.failure !== undefined);
    if (failed.length === 0) return 0;
    reporter.note(`${failed.length} 个文件未能完成：`);
    for (const w of failed) reporter.note(`  ${w.file.item.path}：${w.failure}`);
    return 1;
  } finally {
    reporter.finish();
    await engine?.close();
    await session.close();
  }
}
