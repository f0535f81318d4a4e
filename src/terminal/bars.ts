// Bars in a terminal: one per running file, each with its file's name, and the total below them,
// redrawn at most ten times a second. The bar library turns line wrap off while it draws, so
// every bar is laid out to the terminal's width and every line printed above the bars is broken
// into rows that fit: a row the terminal cut off would lose part of a path.
import cliProgress from 'cli-progress';
import pc from 'picocolors';
import { DownloadItem } from '../core/download-item.ts';
import {
  remaining,
  totalLine,
  lineReporter,
  withPrintableText,
  type Reporter,
  type ReportOutput,
} from './report.ts';
import { displayColumns, fitWidth, shortenMiddle, wrapToWidth } from './text.ts';

const bytes = (n: number) => DownloadItem.formatBytes(n);

/** One running file as its bar shows it. */
export interface BarFile {
  name: string;
  downloaded: number;
  size: number;
  speed: number;
}

// Richest first: the first that leaves the name its room is drawn.
const LAYOUTS: readonly { bar: number; figures: (f: BarFile) => string }[] = [
  { bar: 24, figures: (f) => `${percent(f)}  ${sizes(f)}  ${bytes(f.speed)}/s  ${eta(f)}` },
  { bar: 12, figures: (f) => `${percent(f)}  ${sizes(f)}  ${bytes(f.speed)}/s` },
  { bar: 8, figures: (f) => `${percent(f)}  ${bytes(f.downloaded)}` },
  { bar: 0, figures: (f) => percent(f) },
];

const percent = (f: BarFile) =>
  `${String(Math.floor(Math.min(1, f.size > 0 ? f.downloaded / f.size : 0) * 100)).padStart(3)}%`;
const sizes = (f: BarFile) => `${bytes(f.downloaded)} / ${bytes(f.size)}`;
const eta = (f: BarFile) => remaining(f.size - f.downloaded, f.speed);

function blocks(width: number, progress: number, colour: boolean): string {
  const filled = Math.round(width * Math.min(1, Math.max(0, progress)));
  const full = '█'.repeat(filled);
  const empty = '░'.repeat(width - filled);
  return colour ? pc.cyan(full) + pc.dim(empty) : full + empty;
}

/**
 * A file's bar in at most `columns` columns: blocks, figures and the name, the name shortened in
 * the middle. The name keeps half the width (at least 12 columns) before any figure does: it is
 * what tells one bar from the next.
 */
export function barRow(file: BarFile, columns: number, colour = false): string {
  // the last column stays free: a row that fills it leaves the cursor past the edge
  const width = Math.max(1, columns - 1);
  const wanted = Math.min(displayColumns(file.name), Math.max(12, Math.floor(width / 2)));
  const progress = file.size > 0 ? file.downloaded / file.size : 0;
  for (const layout of LAYOUTS) {
    const figures = layout.figures(file);
    const used = (layout.bar > 0 ? layout.bar + 1 : 0) + displayColumns(figures) + 2;
    if (width - used < wanted && layout.bar > 0) continue;
    const name = shortenMiddle(file.name, Math.max(0, width - used));
    const bar = layout.bar > 0 ? `${blocks(layout.bar, progress, colour)} ` : '';
    return `${bar}${figures}  ${name}`;
  }
  return shortenMiddle(file.name, width);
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
  const columns = () => output.tty.columns || 80;
  const formatFile: cliProgress.GenericFormatter = (_options, params, payload) => {
    const p = payload as { name: string; speed: number };
    if (p.name === '') return '';
    const file = { name: p.name, downloaded: params.value, size: params.total, speed: p.speed };
    return barRow(file, columns(), true);
  };
  const addTotal = (multi: cliProgress.MultiBar) =>
    multi.create(
      1,
      0,
      { line: '' },
      {
        format: (_o, _p, payload) =>
          fitWidth(String((payload as { line: string }).line), columns() - 1),
      },
    );
  const start = () => {
    if (bars) return bars;
    bars = new cliProgress.MultiBar(
      {
        stream: output.tty,
        fps: 10,
        hideCursor: true,
        clearOnComplete: true,
        stopOnComplete: false,
        format: formatFile,
        autopadding: true,
      },
      cliProgress.Presets.shades_classic,
    );
    total = addTotal(bars);
    return bars;
  };
  /** A line above the bars while they are drawn, else straight to `write`. */
  const above = (
    label: string,
    paint: (s: string) => string,
    text: string,
    write: (s: string) => void,
  ) => {
    const rows = wrapToWidth(`${label}${text}`, columns() - 1);
    if (label !== '') rows[0] = paint(label) + rows[0]!.slice(label.length);
    const block = `${rows.join('\n')}\n`;
    if (!bars) return write(block);
    bars.log(block);
    // a logged line waits for the next redraw, which a stop right after would never make
    bars.update();
  };
  const stop = () => {
    bars?.stop();
    bars = undefined;
    total = undefined;
    slots = [];
  };
  const progress = (files: Parameters<Reporter['progress']>[0], final?: boolean) => {
    if (final) {
      // the bars go; the total stays on the screen once, as a line of its own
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
      slot.bar.update(f.downloaded, { name: f.path, speed: f.speed });
    }
    total?.update(0, { line: totalLine(files) });
  };
  return withPrintableText({
    ...base,
    progress,
    done: (path, file) => above('完成', pc.green, `：${path} → ${file}`, output.out),
    error: (path, message) =>
      above('失败', pc.red, `：${path ? `${path}：` : ''}${message}`, output.err),
    note: (line) => above('', (s) => s, line, output.err),
    captcha: (captcha) => base.captcha(captcha),
    pause: stop,
    finish: stop,
  });
}
