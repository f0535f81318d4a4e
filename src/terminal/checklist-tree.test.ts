/*
 * Checks the checklist's state functions without drawing anything: toggling, inverting and moving
 * take a state and return the next, so steps are chained by nesting calls. One shared file list,
 * given depth first, makes eight rows, and ticked files are read as indexes into that list, not as
 * row numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  invert,
  moveCursor,
  newChecklist,
  tickMark,
  tickedFiles,
  tickedTotal,
  toggleAll,
  toggleRow,
  type ChecklistState,
  type Move,
} from './checklist-tree.ts';

// A walk's files, depth first as the walk lists them.
const files = [
  { name: '说明.txt', relPath: [], size: 1 },
  { name: '第一集.mp4', relPath: ['演示视频'], size: 10 },
  { name: '片尾.mp4', relPath: ['演示视频', '花絮'], size: 100 },
  { name: '第二集.mp4', relPath: ['演示视频'], size: 1000 },
  { name: '封面.png', relPath: ['图片'], size: 10_000 },
];

const shown = (state: ChecklistState) =>
  state.rows.map(
    (row) => `${'  '.repeat(row.depth)}${row.kind === 'folder' ? `${row.name}/` : row.name}`,
  );

const at = (state: ChecklistState, cursor: number): ChecklistState => ({ ...state, cursor });

describe('the checklist tree', () => {
  it('shows each folder once, before the files below it', () => {
    expect(shown(newChecklist(files))).toEqual([
      '说明.txt',
      '演示视频/',
      '  第一集.mp4',
      '  花絮/',
      '    片尾.mp4',
      '  第二集.mp4',
      '图片/',
      '  封面.png',
    ]);
  });

  it('ticks a folder with every file below it, and unticks it again', () => {
    // Row 1 is the folder 演示视频. The files below it have sizes 10, 1000 and 100, so the sum 1110
    // tells which ones were counted.
    const state = toggleRow(at(newChecklist(files), 1));
    expect(tickedFiles(state)).toEqual([1, 2, 3]);
    expect(tickedTotal(state)).toEqual({ count: 3, size: 1110 });
    expect(tickMark(state, state.rows[3]!)).toBe('all');
    expect(tickedFiles(toggleRow(state))).toEqual([]);
  });

  it('marks a folder partly ticked, and ticks the rest of it at the next press', () => {
    // Row 4 is 片尾.mp4, the sole file in 花絮, so that folder counts as fully ticked while 演示视频 above
    // it has one of three.
    const state = toggleRow(at(newChecklist(files), 4));
    expect(tickMark(state, state.rows[1]!)).toBe('some');
    expect(tickMark(state, state.rows[3]!)).toBe('all');
    expect(tickMark(state, state.rows[6]!)).toBe('none');
    expect(tickedFiles(toggleRow(at(state, 1)))).toEqual([1, 2, 3]);
  });

  it('ticks all, none again, and inverts', () => {
    const one = toggleRow(newChecklist(files));
    expect(tickedFiles(toggleAll(one))).toEqual([0, 1, 2, 3, 4]);
    expect(tickedFiles(toggleAll(toggleAll(one)))).toEqual([]);
    expect(tickedFiles(invert(one))).toEqual([1, 2, 3, 4]);
  });

  it.each<[number, Move, number, number]>([
    // from, key, to, first row shown (a page of 3)
    [0, 'up', 7, 5],
    [7, 'down', 0, 0],
    [0, 'down', 1, 0],
    [0, 'pageDown', 3, 1],
    [6, 'pageDown', 7, 5],
    [1, 'pageUp', 0, 0],
    [3, 'home', 0, 0],
    [0, 'end', 7, 5],
  ])('from row %d, %s goes to row %d and shows rows from %d', (from, move, to, top) => {
    // Eight rows and a page of 3 allow a first row of 5 at most, hence the clamp. Paging down from
    // 0 lands on 3 and scrolls only to 1, just enough to make row 3 the last one shown.
    const start = { ...newChecklist(files), cursor: from, top: Math.max(0, Math.min(from, 5)) };
    const moved = moveCursor(start, move, 3);
    expect(moved.cursor).toBe(to);
    expect(moved.top).toBe(top);
    expect(moved.cursor - moved.top).toBeLessThan(3);
  });
});
