// What a command tells its user, in one of three forms: progress bars in a terminal (bars.ts),
// one plain line per event without a terminal, or one JSON object per event for scripts. Every
// form cleans what it is given from outside before it prints it (text.ts).
import { wrongCodeText } from '../core/captcha.ts';
import { DownloadItem } from '../core/download-item.ts';
import { colours, jsonLine, printable } from './text.ts';

/** A file's progress as the engine reports it. */
export interface FileProgress {
  /** The file's path in the share. */
  path: string;
  downloaded: number;
  size: number;
  speed: number;
  running: boolean;
}

/** The plan printed before any link is asked for. */
export interface PlannedEvent {
  files: number;
  size: number;
  /** Files with a task already (continued, not parsed again). */
  resumed: number;
  quotaNeeded: { count: number; size: number };
  quotaLeft: { count: number; size: number; expiresAt: string } | null;
  notices: readonly string[];
}

/** A captcha waiting for its code on standard input. */
export interface CaptchaEvent {
  /** Where its picture was saved; null when the picture could not be had. */
  path: string | null;
  /** The code typed for the picture before this one was refused. */
  refused: boolean;
}

/** A file by its share path and what became of it. */
export interface FileReason {
  path: string;
  reason: string;
}

/** How a `get` ended: files the plan left out, files that did not complete, folders not read. */
export interface SummaryEvent {
  skipped: readonly FileReason[];
  failed: readonly FileReason[];
  /** Folders the walk could not read, with the service's message: their files never came. */
  unread?: readonly FileReason[];
}

/** Everything a command reports. */
export interface Reporter {
  /** A line of its own that is not an event (stand-in notices, hints); standard error. */
  note(line: string): void;
  listed(
    dir: string,
    entries: readonly { name: string; path: string; size: number; isDir: boolean }[],
  ): void;
  planned(plan: PlannedEvent): void;
  link(path: string, name: string): void;
  captcha(captcha: CaptchaEvent): void;
  /** The files' progress; `final` once they have all ended, drawn whatever the rate. */
  progress(files: readonly FileProgress[], final?: boolean): void;
  done(path: string, file: string): void;
  error(path: string | undefined, message: string): void;
  summary(summary: SummaryEvent): void;
  /** Stops any drawing so that a prompt or the last lines stand alone. */
  pause(): void;
  finish(): void;
}

/** Where a reporter writes. */
export interface ReportOutput {
  out: (text: string) => void;
  err: (text: string) => void;
  now?: () => number;
}

const bytes = (n: number) => DownloadItem.formatBytes(n);

/** The time left at this speed, as m:ss or h:mm:ss; "--:--" when it cannot be told. */
export function remaining(left: number, speed: number): string {
  if (!(speed > 0) || left <= 0) return '--:--';
  const s = Math.round(left / speed);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const pad = (v: number) => String(v).padStart(2, '0');
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${pad(m)}:${pad(s % 60)}`;
}

function totals(files: readonly FileProgress[]) {
  let downloaded = 0;
  let size = 0;
  let speed = 0;
  for (const f of files) {
    downloaded += f.downloaded;
    size += f.size;
    speed += f.speed;
  }
  return { downloaded, size, speed };
}

/** The total line: bytes, speed and remaining time. */
export function totalLine(files: readonly FileProgress[]): string {
  const t = totals(files);
  const done = files.filter((f) => !f.running && f.size > 0 && f.downloaded >= f.size).length;
  return (
    `总计 ${done}/${files.length} 个文件  ${bytes(t.downloaded)} / ${bytes(t.size)}  ` +
    `${bytes(t.speed)}/s  剩余 ${remaining(t.size - t.downloaded, t.speed)}`
  );
}

/** The plan's lines: what the plan leaves out, the files and their size, the quota. */
export function planLines(plan: PlannedEvent, colour = false): string[] {
  const lines = plan.notices.map(colours(colour).yellow);
  lines.push(
    `计划：${plan.files} 个文件，共 ${bytes(plan.size)}` +
      (plan.resumed > 0 ? `（其中 ${plan.resumed} 个继续已有任务，不再解析）` : ''),
  );
  const left = plan.quotaLeft
    ? `剩余 ${plan.quotaLeft.count} 次 · ${bytes(plan.quotaLeft.size)}（到期 ${plan.quotaLeft.expiresAt}）`
    : '剩余额度未知';
  lines.push(`需要额度：${plan.quotaNeeded.count} 次 · ${bytes(plan.quotaNeeded.size)}；${left}`);
  return lines;
}

/** The summary's lines: files left out by the plan (no failure), files that failed, folders not read. */
export function summaryLines(summary: SummaryEvent): string[] {
  const lines: string[] = [];
  const list = (files: readonly FileReason[]) =>
    files.map(({ path, reason }) => `  ${path}：${reason}`);
  if (summary.skipped.length > 0) {
    lines.push(`按计划跳过 ${summary.skipped.length} 个文件：`, ...list(summary.skipped));
  }
  if (summary.failed.length > 0) {
    lines.push(`${summary.failed.length} 个文件未能完成：`, ...list(summary.failed));
  }
  const unread = summary.unread ?? [];
  if (unread.length > 0) {
    lines.push(`${unread.length} 个目录未能读取，其中的文件没有下载：`, ...list(unread));
  }
  return lines;
}

/** The line that tells where a captcha's picture is and how to answer it. */
export function captchaLine({ path, refused }: CaptchaEvent): string {
  const head = refused ? `${wrongCodeText}。` : '服务端要求图形验证码。';
  const where = path === null ? '验证码图片无法取得' : `验证码图片已保存到：${path}`;
  return `${head}${where}；请在标准输入写入图中的字符并回车（空行跳过）`;
}

/** Each string inside `value` (arrays and plain records included) made printable. */
function printableDeep<T>(value: T): T {
  if (typeof value === 'string') return printable(value) as T;
  if (Array.isArray(value)) return value.map(printableDeep) as T;
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, printableDeep(v)])) as T;
  }
  return value;
}

/** The reporter with every text it is given made printable first. */
export function withPrintableText(reporter: Reporter): Reporter {
  const clean = {} as Record<string, unknown>;
  for (const [name, method] of Object.entries(reporter) as [string, (...a: unknown[]) => void][]) {
    clean[name] = (...args: unknown[]) => method(...args.map(printableDeep));
  }
  return clean as unknown as Reporter;
}

/** One JSON object per line; progress at most once a second; notes printable on standard error. */
export function jsonReporter(output: ReportOutput): Reporter {
  const now = output.now ?? (() => Date.now());
  let lastProgress = -Infinity;
  const emit = (value: Record<string, unknown>) => output.out(jsonLine(value));
  const note = (line: string) => output.err(`${printable(line)}\n`);
  return {
    note,
    listed: (dir, entries) => emit({ event: 'listed', dir, entries }),
    planned: (plan) => emit({ event: 'planned', ...plan }),
    link: (path, name) => emit({ event: 'link', path, name }),
    captcha: (captcha) => emit({ event: 'captcha', ...captcha }),
    progress: (files, final) => {
      if (!final && now() - lastProgress < 1000) return;
      lastProgress = now();
      emit({ event: 'progress', ...totals(files), files });
    },
    done: (path, file) => emit({ event: 'done', path, file }),
    error: (path, message) => emit({ event: 'error', ...(path ? { path } : {}), message }),
    summary: (summary) => summaryLines(summary).forEach(note),
    pause: () => undefined,
    finish: () => undefined,
  };
}

/** One plain line per event, for logs and pipes; the total at most once a second. */
export function lineReporter(output: ReportOutput): Reporter {
  const now = output.now ?? (() => Date.now());
  let lastProgress = -Infinity;
  const line = (text: string) => output.out(`${text}\n`);
  const note = (text: string) => output.err(`${text}\n`);
  return withPrintableText({
    note,
    listed: () => undefined,
    planned: (plan) => planLines(plan).forEach(line),
    link: (path) => line(`已取得直链：${path}`),
    captcha: (captcha) => note(captchaLine(captcha)),
    progress: (files, final) => {
      if (!final && now() - lastProgress < 1000) return;
      lastProgress = now();
      line(totalLine(files));
    },
    done: (path, file) => line(`完成：${path} → ${file}`),
    error: (path, message) => note(`${path ? `失败：${path}：` : ''}${message}`),
    summary: (summary) => summaryLines(summary).forEach(note),
    pause: () => undefined,
    finish: () => undefined,
  });
}
