// The checklist of a share's files as a tree: a row per folder and per file, in the order of
// the walk. Ticking a folder ticks every file below it; the cursor wraps round at both ends,
// pages and jumps to either end; the window of rows shown follows the cursor. Pure state, so
// the prompt that draws it (checklist.ts) only maps keys to these steps.
import type { WalkedFile } from '../core/folder-job.ts';

/** A row of the checklist: a folder, with the files below it, or one file. */
export type ChecklistRow =
  | { kind: 'folder'; name: string; depth: number; files: readonly number[] }
  | { kind: 'file'; name: string; depth: number; file: number };

/** What the checklist shows and where its cursor stands. */
export interface ChecklistState {
  readonly rows: readonly ChecklistRow[];
  readonly sizes: readonly number[];
  /** Ticked files by their index in the walk. */
  readonly ticked: ReadonlySet<number>;
  readonly cursor: number;
  /** The first row shown. */
  readonly top: number;
}

/** How much of a folder is ticked. */
export type TickMark = 'none' | 'some' | 'all';

/** The rows of a walked tree: each folder once, before the files below it. */
export function checklistRows(
  files: readonly Pick<WalkedFile, 'name' | 'relPath'>[],
): ChecklistRow[] {
  const rows: ChecklistRow[] = [];
  // the folders open at the current file, outermost first, with their rows' file lists
  let open: { key: string; files: number[] }[] = [];
  files.forEach((file, index) => {
    const path = file.relPath;
    let same = 0;
    while (same < open.length && same < path.length && open[same]!.key === keyOf(path, same))
      same++;
    open = open.slice(0, same);
    for (let depth = same; depth < path.length; depth++) {
      const folder = { key: keyOf(path, depth), files: [] as number[] };
      open.push(folder);
      rows.push({ kind: 'folder', name: path[depth]!, depth, files: folder.files });
    }
    for (const folder of open) folder.files.push(index);
    rows.push({ kind: 'file', name: file.name, depth: path.length, file: index });
  });
  return rows;
}

function keyOf(path: readonly string[], depth: number): string {
  return JSON.stringify(path.slice(0, depth + 1));
}

/** A checklist with nothing ticked and the cursor on the first row. */
export function newChecklist(
  files: readonly Pick<WalkedFile, 'name' | 'relPath' | 'size'>[],
): ChecklistState {
  return {
    rows: checklistRows(files),
    sizes: files.map((f) => f.size),
    ticked: new Set(),
    cursor: 0,
    top: 0,
  };
}

const filesOf = (row: ChecklistRow): readonly number[] =>
  row.kind === 'folder' ? row.files : [row.file];

/** How much of the row's files are ticked. */
export function tickMark(state: ChecklistState, row: ChecklistRow): TickMark {
  const files = filesOf(row);
  const ticked = files.filter((f) => state.ticked.has(f)).length;
  return ticked === 0 ? 'none' : ticked === files.length ? 'all' : 'some';
}

function withTicked(state: ChecklistState, ticked: Set<number>): ChecklistState {
  return { ...state, ticked };
}

/** Ticks the row under the cursor, or unticks it when all of it is ticked. */
export function toggleRow(state: ChecklistState): ChecklistState {
  const row = state.rows[state.cursor];
  if (!row) return state;
  const ticked = new Set(state.ticked);
  const on = tickMark(state, row) !== 'all';
  for (const f of filesOf(row)) {
    if (on) ticked.add(f);
    else ticked.delete(f);
  }
  return withTicked(state, ticked);
}

/** Ticks every file, or unticks them all when all are ticked. */
export function toggleAll(state: ChecklistState): ChecklistState {
  const all = state.ticked.size === state.sizes.length;
  return withTicked(state, all ? new Set() : new Set(state.sizes.keys()));
}

/** Ticks what was not ticked and unticks what was. */
export function invert(state: ChecklistState): ChecklistState {
  return withTicked(state, new Set([...state.sizes.keys()].filter((f) => !state.ticked.has(f))));
}

/** Where a key moves the cursor. */
export type Move = 'up' | 'down' | 'pageUp' | 'pageDown' | 'home' | 'end';

/**
 * The cursor moved: up and down wrap round at the ends, a page moves `pageSize` rows and stops
 * at an end; the window of `pageSize` rows from `top` keeps the cursor in sight.
 */
export function moveCursor(state: ChecklistState, move: Move, pageSize: number): ChecklistState {
  const last = state.rows.length - 1;
  if (last < 0) return state;
  const page = Math.max(1, pageSize);
  const to: Record<Move, () => number> = {
    up: () => (state.cursor === 0 ? last : state.cursor - 1),
    down: () => (state.cursor === last ? 0 : state.cursor + 1),
    pageUp: () => Math.max(0, state.cursor - page),
    pageDown: () => Math.min(last, state.cursor + page),
    home: () => 0,
    end: () => last,
  };
  const cursor = to[move]();
  let top = state.top;
  if (cursor < top) top = cursor;
  if (cursor >= top + page) top = cursor - page + 1;
  return { ...state, cursor, top: Math.max(0, Math.min(top, Math.max(0, last - page + 1))) };
}

/** How many files are ticked and their size. */
export function tickedTotal(state: ChecklistState): { count: number; size: number } {
  let size = 0;
  for (const f of state.ticked) size += state.sizes[f] ?? 0;
  return { count: state.ticked.size, size };
}

/** The ticked files' indexes in walk order. */
export function tickedFiles(state: ChecklistState): number[] {
  return [...state.ticked].sort((a, b) => a - b);
}
