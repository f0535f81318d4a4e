// What a command tells its user, in one of three forms: progress bars in a terminal (one per
// running file and a total line, redrawn at most ten times a second), one plain line per event
// without a terminal, or one JSON object per event for scripts.
import cliProgress from 'cli-progress';
import pc from 'picocolors';
import { DownloadItem } from '../core/download-item.ts';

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
  /** The files' progress; `final` once they have all ended, drawn whatever the rate. */
  progress(files: readonly FileProgress[], final?: boolean): void;
  done(path: string, file: string): void;
  error(path: string | undefined, message: string): void;
  /** Stops any drawing so that a prompt or the last lines stand alone. */
  pause(): void;
  finish(): void;
}

/** Where a reporter writes. */
export interface ReportOutput {
  out: (text: string) => void;
  err: (text: string) => void;
  /** The stream the bars are drawn on, when it is a terminal. */
  tty?: NodeJS.WriteStream;
  now?: () => number;
}

const bytes = (n: number) => DownloadItem.formatBytes(n);

/**
 * A share's text as it may reach the terminal: names and messages come from the network, and a
 * control character in them would move the cursor, recolour or retitle the user's terminal.
 */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what gets replaced
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '\ufffd');
}

function remaining(left: number, speed: number): string {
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

function planLines(plan: PlannedEvent): string[] {
  const lines = plan.notices.map((n) => pc.yellow(printable(n)));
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

// Columns a character takes: East Asian wide and full-width ones two, the rest one.
const columnsOf = (ch: string) => {
  const code = ch.codePointAt(0) ?? 0;
  return (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    code >= 0x20000
    ? 2
    : 1;
};

/** The columns `text` takes in a terminal. */
export const displayColumns = (text: string): number =>
  [...text].reduce((n, ch) => n + columnsOf(ch), 0);

/** The text cut at its start with "…" so that it takes at most `columns` columns. */
export function fitWidth(text: string, columns: number): string {
  const chars = [...text];
  let used = displayColumns(text);
  if (used <= columns) return text;
  let start = 0;
  while (start < chars.length && used > columns - 1) used -= columnsOf(chars[start++]!);
  return columns < 1 ? '' : `…${chars.slice(start).join('')}`;
}

/** One JSON object per line; progress at most once a second. */
export function jsonReporter(output: ReportOutput): Reporter {
  const now = output.now ?? (() => Date.now());
  let lastProgress = -Infinity;
  const emit = (value: Record<string, unknown>) => output.out(`${JSON.stringify(value)}\n`);
  return {
    note: (line) => output.err(`${line}\n`),
    listed: (dir, entries) => emit({ event: 'listed', dir, entries }),
    planned: (plan) => emit({ event: 'planned', ...plan }),
    link: (path, name) => emit({ event: 'link', path, name }),
    progress: (files, final) => {
      if (!final && now() - lastProgress < 1000) return;
      lastProgress = now();
      emit({ event: 'progress', ...totals(files), files });
    },
    done: (path, file) => emit({ event: 'done', path, file }),
    error: (path, message) => emit({ event: 'error', ...(path ? { path } : {}), message }),
    pause: () => undefined,
    finish: () => undefined,
  };
}

/** One plain line per event, for logs and pipes; the total at most once a second. */
export function lineReporter(output: ReportOutput): Reporter {
  const now = output.now ?? (() => Date.now());
  let lastProgress = -Infinity;
  const line = (text: string) => output.out(`${text}\n`);
  return {
    note: (text) => output.err(`${printable(text)}\n`),
    listed: () => undefined,
    planned: (plan) => planLines(plan).forEach(line),
    link: (path) => line(`已取得直链：${printable(path)}`),
    progress: (files, final) => {
      if (!final && now() - lastProgress < 1000) return;
      lastProgress = now();
      line(totalLine(files));
    },
    done: (path, file) => line(`完成：${printable(path)} → ${printable(file)}`),
    error: (path, message) =>
      output.err(`${path ? `失败：${printable(path)}：` : ''}${printable(message)}\n`),
    pause: () => undefined,
    finish: () => undefined,
  };
}

// The engine runs three files at once unless told otherwise; a few more bars leave room.
const MAX_BARS = 8;

/** Bars in a terminal: one per running file, and the total below them. */
export function barReporter(output: ReportOutput & { tty: NodeJS.WriteStream }): Reporter {
  let bars: cliProgress.MultiBar | undefined;
  let total: cliProgress.SingleBar | undefined;
  // Bars are kept and handed from a finished file to the next running one: taking bars away
  // and adding new ones as files come and go leaves the library's redraw lines behind.
  let slots: { bar: cliProgress.SingleBar; path: string | undefined }[] = [];
  const base = lineReporter(output);
  const formatFile: cliProgress.GenericFormatter = (_options, params, payload) => {
    const p = payload as { name: string; speed: number };
    if (p.name === '') return '';
    const width = 24;
    const filled = Math.round(width * Math.min(1, params.progress));
    const bar = pc.cyan('█'.repeat(filled)) + pc.dim('░'.repeat(width - filled));
    const left = params.total - params.value;
    const figures = `${String(Math.floor(params.progress * 100)).padStart(3)}%  ${bytes(params.value)} / ${bytes(params.total)}  ${bytes(p.speed)}/s  ${remaining(left, p.speed)}  `;
    // a line wider than the terminal wraps, and the redraw then leaves its lower half behind
    const room = (output.tty.columns || 80) - 1 - width - 1 - figures.length;
    return `${bar} ${figures}${fitWidth(p.name, room)}`;
  };
  const addTotal = (multi: cliProgress.MultiBar) =>
    multi.create(
      1,
      0,
      { line: '' },
      { format: (_o, _p, payload) => String((payload as { line: string }).line) },
    );
  const start = () => {
    if (bars) return bars;
    bars = new cliProgress.MultiBar(
      {
        stream: output.tty,
        fps: 10,
        hideCursor: true,
        clearOnComplete: false,
        stopOnComplete: false,
        barsize: 24,
        format: formatFile,
        autopadding: true,
      },
      cliProgress.Presets.shades_classic,
    );
    total = addTotal(bars);
    return bars;
  };
  /** A line above the bars while they are drawn, else straight to `write`. */
  const above = (text: string, write: (text: string) => void) => {
    if (!bars) return write(text);
    bars.log(text);
    // a logged line waits for the next redraw, which a stop right after would never make
    bars.update();
  };
  const stop = () => {
    bars?.stop();
    bars = undefined;
    total = undefined;
    slots = [];
  };
  return {
    ...base,
    progress: (files, final) => {
      if (final) {
        // the bars go; the total stays on the screen as a line of its own
        stop();
        output.out(`${totalLine(files)}\n`);
        return;
      }
      const multi = start();
      const running = new Map(files.filter((f) => f.running).map((f) => [f.path, f]));
      for (const slot of slots) {
        if (slot.path !== undefined && !running.has(slot.path)) {
          slot.path = undefined;
          slot.bar.update(0, { name: '', speed: 0 });
        }
      }
      for (const f of running.values()) {
        let slot = slots.find((s) => s.path === f.path) ?? slots.find((s) => s.path === undefined);
        // a block taller than the screen cannot be redrawn in place; the rest is in the total
        if (!slot && slots.length >= Math.min(MAX_BARS, (output.tty.rows || 24) - 2)) continue;
        if (!slot) {
          slot = { bar: multi.create(1, 0, { name: '', speed: 0 }), path: undefined };
          slots.push(slot);
          // the total stays the last line
          if (total) multi.remove(total);
          total = addTotal(multi);
        }
        slot.path = f.path;
        slot.bar.setTotal(Math.max(1, f.size));
        slot.bar.update(f.downloaded, { name: printable(f.path), speed: f.speed });
      }
      total?.update(0, { line: totalLine(files) });
    },
    done: (path, file) =>
      above(`${pc.green('完成')}：${printable(path)} → ${printable(file)}\n`, output.out),
    error: (path, message) =>
      above(
        `${pc.red('失败')}：${path ? `${printable(path)}：` : ''}${printable(message)}\n`,
        output.err,
      ),
    pause: stop,
    finish: stop,
  };
}
