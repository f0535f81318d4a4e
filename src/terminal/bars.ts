// Bars in a terminal: one per running file, each with its file's name, and the total below them,
// redrawn at most ten times a second. The bar library turns line wrap off while it draws, so
// every bar is laid out to the terminal's width and every line printed above the bars is broken
// into rows that fit: a row the terminal cut off would lose part of a path.
import cliProgress from 'cli-progress';
import { DownloadItem } from '../core/download-item.ts';
import {
  remaining,
  totalLine,
  lineReporter,
  planLines,
  withPrintableText,
  type FileProgress,
  type Reporter,
  type ReportOutput,
} from './report.ts';
import { colours, displayColumns, fitWidth, shortenMiddle, wrapToWidth } from './text.ts';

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
  const paint = colours(colour);
  return paint.cyan(full) + paint.dim(empty);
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

/**
 * The block of bars on the terminal: a bar per running file and the total below them. Bars are
 * kept and handed from a finished file to the next running one: taking bars away and adding new
 * ones as files come and go leaves the library's redraw lines behind.
 */
class BarBlock {
  private bars: cliProgress.MultiBar | undefined;
  private total: cliProgress.SingleBar | undefined;
  private slots: { bar: cliProgress.SingleBar; path: string | undefined }[] = [];

  constructor(
    private readonly tty: NodeJS.WriteStream,
    private readonly colour: boolean,
  ) {}

  get columns(): number {
    return this.tty.columns || 80;
  }

  get drawn(): boolean {
    return this.bars !== undefined;
  }

  /** Draws the running files and the total line. */
  draw(files: readonly FileProgress[]): void {
    const running = new Map(files.filter((f) => f.running).map((f) => [f.path, f]));
    for (const slot of this.slots) {
      if (slot.path !== undefined && !running.has(slot.path)) {
        slot.path = undefined;
        slot.bar.update(0, { name: '', speed: 0 });
      }
    }
    for (const f of running.values()) {
      const slot = this.slotFor(f.path);
      if (!slot) continue;
      slot.path = f.path;
      slot.bar.setTotal(Math.max(1, f.size));
      slot.bar.update(f.downloaded, { name: f.path, speed: f.speed });
    }
    this.total?.update(0, { line: totalLine(files) });
  }

  /** Prints rows above the bars. */
  log(block: string): void {
    if (!this.bars) return;
    this.bars.log(block);
    // a logged line waits for the next redraw, which a stop right after would never make
    this.bars.update();
  }

  /** Clears the bars off the screen. */
  stop(): void {
    this.bars?.stop();
    this.bars = undefined;
    this.total = undefined;
    this.slots = [];
  }

  private slotFor(path: string) {
    const multi = this.start();
    const slot =
      this.slots.find((s) => s.path === path) ?? this.slots.find((s) => s.path === undefined);
    if (slot) return slot;
    // a block taller than the screen cannot be redrawn in place; the rest is in the total
    if (this.slots.length >= Math.min(MAX_BARS, (this.tty.rows || 24) - 2)) return undefined;
    const added = { bar: multi.create(1, 0, { name: '', speed: 0 }), path: undefined };
    this.slots.push(added);
    // the total stays the last line
    if (this.total) multi.remove(this.total);
    this.total = this.addTotal(multi);
    return added;
  }

  private start(): cliProgress.MultiBar {
    if (this.bars) return this.bars;
    const formatFile: cliProgress.GenericFormatter = (_options, params, payload) => {
      const p = payload as { name: string; speed: number };
      if (p.name === '') return '';
      const file = { name: p.name, downloaded: params.value, size: params.total, speed: p.speed };
      return barRow(file, this.columns, this.colour);
    };
    this.bars = new cliProgress.MultiBar(
      {
        stream: this.tty,
        fps: 10,
        // a row logged above moves every bar down one: a bar whose text did not change must be
        // drawn again all the same, or its new row keeps what was there before
        forceRedraw: true,
        hideCursor: true,
        clearOnComplete: true,
        stopOnComplete: false,
        format: formatFile,
        autopadding: true,
      },
      cliProgress.Presets.shades_classic,
    );
    this.total = this.addTotal(this.bars);
    return this.bars;
  }

  private addTotal(multi: cliProgress.MultiBar): cliProgress.SingleBar {
    const format: cliProgress.GenericFormatter = (_o, _p, payload) =>
      fitWidth(String((payload as { line: string }).line), this.columns - 1);
    return multi.create(1, 0, { line: '' }, { format });
  }
}

/** Erases from the cursor to the end of its row. */
const CLEAR_TO_END = '\x1b[K';

/** Bars in a terminal: one per running file, and the total below them; coloured if `colour`. */
export function barReporter(
  output: ReportOutput & { tty: NodeJS.WriteStream; colour: boolean },
): Reporter {
  const block = new BarBlock(output.tty, output.colour);
  const paint = colours(output.colour);
  const base = lineReporter(output);
  /** A line above the bars while they are drawn, else straight to `write`. */
  const above = (
    label: string,
    paint: (s: string) => string,
    text: string,
    write: (s: string) => void,
  ) => {
    const rows = wrapToWidth(`${label}${text}`, block.columns - 1);
    if (label !== '') rows[0] = paint(label) + rows[0]!.slice(label.length);
    if (!block.drawn) return write(`${rows.join('\n')}\n`);
    // the bars' library clears only the first row it writes over: each row clears the rest of
    // its own, where a bar drawn there before would otherwise still show
    block.log(rows.map((row) => `${row}${CLEAR_TO_END}\n`).join(''));
  };
  const stop = () => block.stop();
  return withPrintableText({
    ...base,
    planned: (plan) => planLines(plan, output.colour).forEach((l) => output.out(`${l}\n`)),
    progress: (files, final) => {
      if (!final) return block.draw(files);
      // the bars go; the total stays on the screen once, as a line of its own
      block.stop();
      output.out(`${totalLine(files)}\n`);
    },
    done: (path, file) => above('完成', paint.green, `：${path} → ${file}`, output.out),
    error: (path, message) =>
      above('失败', paint.red, `：${path ? `${path}：` : ''}${message}`, output.err),
    note: (line) => above('', (s) => s, line, output.err),
    pause: stop,
    finish: stop,
  });
}
