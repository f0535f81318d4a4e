// The checklist prompt: the share's folders and files as a tree (checklist-tree.ts), drawn a page
// at a time with the count and size of what is ticked, answered with Enter once at least one
// file is ticked.
import {
  createPrompt,
  isDownKey,
  isEnterKey,
  isSpaceKey,
  isUpKey,
  makeTheme,
  usePrefix,
  useKeypress,
  useState,
  type KeypressEvent,
} from '@inquirer/core';
import { DownloadItem } from '../core/download-item.ts';
import type { WalkedFile } from '../core/folder-job.ts';
import {
  invert,
  moveCursor,
  newChecklist,
  tickMark,
  tickedFiles,
  tickedTotal,
  toggleAll,
  toggleRow,
  type ChecklistRow,
  type ChecklistState,
  type Move,
  type TickMark,
} from './checklist-tree.ts';
import { colours, printable, shortenMiddle } from './text.ts';

/** What the checklist prompt is asked with. */
export interface ChecklistConfig {
  message: string;
  files: readonly WalkedFile[];
  /** Rows shown at once. */
  pageSize: number;
  /** Columns of the terminal: a row never wraps. */
  columns: number;
  /** Colours may be used. */
  colour: boolean;
}

export const CHECKLIST_HELP =
  '↑↓ 移动 • PgUp/PgDn 翻页 • Home/End 首尾 • 空格 勾选 • a 全选 • i 反选 • 回车 确定';
export const NOTHING_TICKED_TEXT = '请至少勾选一个文件';

function keyMove(key: KeypressEvent): Move | undefined {
  if (isUpKey(key)) return 'up';
  if (isDownKey(key)) return 'down';
  const moves: Record<string, Move> = {
    pageup: 'pageUp',
    pagedown: 'pageDown',
    home: 'home',
    end: 'end',
  };
  return moves[key.name];
}

type Colours = ReturnType<typeof colours>;

function rowText(
  state: ChecklistState,
  row: ChecklistRow,
  columns: number,
  paint: Colours,
): string {
  const indent = '  '.repeat(row.depth);
  const marks: Record<TickMark, string> = { none: '◯', some: '◐', all: paint.green('◉') };
  const mark = marks[tickMark(state, row)];
  const name = printable(row.kind === 'folder' ? `${row.name}/` : row.name);
  const size =
    row.kind === 'file'
      ? `  (${DownloadItem.formatBytes(state.sizes[row.file] ?? 0)})`
      : `  (${row.files.length} 个文件)`;
  // cursor, mark and their spaces take four columns
  const room = Math.max(4, columns - 1 - 4 - indent.length - size.length);
  const label = shortenMiddle(name, room);
  return `${indent}${mark} ${row.kind === 'folder' ? paint.bold(label) : label}${paint.dim(size)}`;
}

/** Asks which of the walked files to download; yields them in walk order. */
export const folderChecklist = createPrompt<WalkedFile[], ChecklistConfig>((config, done) => {
  const theme = makeTheme({});
  const [status, setStatus] = useState<'idle' | 'done'>('idle');
  const [state, setState] = useState(() => newChecklist(config.files));
  const [error, setError] = useState<string | undefined>(undefined);
  const prefix = usePrefix({ status, theme });
  const page = Math.max(1, Math.min(config.pageSize, state.rows.length));

  useKeypress((key) => {
    const move = keyMove(key);
    // the word on an empty Enter answers that key only: the next one, whatever it is, takes it away
    setError(undefined);
    if (isEnterKey(key)) {
      if (state.ticked.size === 0) return setError(NOTHING_TICKED_TEXT);
      setStatus('done');
      done(tickedFiles(state).map((i) => config.files[i]!));
    } else if (move) {
      setState(moveCursor(state, move, page));
    } else if (isSpaceKey(key)) {
      setState(toggleRow(state));
    } else if (key.name === 'a') {
      setState(toggleAll(state));
    } else if (key.name === 'i') {
      setState(invert(state));
    }
  });

  const paint = colours(config.colour);
  const total = tickedTotal(state);
  const count = `已勾选 ${total.count} 个文件，共 ${DownloadItem.formatBytes(total.size)}`;
  const message = theme.style.message(config.message, status);
  if (status === 'done') return `${prefix} ${message} ${theme.style.answer(count)}`;
  const rows = state.rows.slice(state.top, state.top + page).map((row, i) => {
    const active = state.top + i === state.cursor;
    const text = rowText(state, row, config.columns, paint);
    return active ? `${paint.cyan('❯')} ${text}` : `  ${text}`;
  });
  const where = `${state.cursor + 1}/${state.rows.length}`;
  return [
    `${prefix} ${message}`,
    ...rows,
    `${count}  ${paint.dim(`（第 ${where} 行）`)}`,
    ...(error ? [theme.style.error(error)] : []),
    paint.dim(CHECKLIST_HELP),
  ].join('\n');
});
