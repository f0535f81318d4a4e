import { describe, expect, it } from 'vitest';
import {
  displayColumns,
  fitWidth,
  jsonLine,
  printable,
  shortenMiddle,
  wrapToWidth,
} from './text.ts';
import { HOSTILE_NAMES } from '../../test/terminal/hostile-names.ts';

// What may never reach a terminal from outside.
// eslint-disable-next-line no-control-regex -- the characters under test
const STEERING = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

describe('text from outside on its way to a terminal', () => {
  it.each(HOSTILE_NAMES)('%s is printed inert', (_case, name) => {
    const shown = printable(name);
    expect(shown).not.toMatch(STEERING);
    // every other character stays, one replacement per removed one
    expect([...shown]).toHaveLength([...name].length);
  });

  it('keeps Chinese, emoji and ordinary punctuation as they are', () => {
    const name = '剧集合集/第二季 (1)/第01集 — 😀.mp4';
    expect(printable(name)).toBe(name);
  });

  it.each(HOSTILE_NAMES)(
    '%s becomes \\u escapes in JSON and reads back as it was',
    (_case, name) => {
      const line = jsonLine({ event: 'done', path: name });
      expect(line.endsWith('\n')).toBe(true);
      expect(line.slice(0, -1)).not.toMatch(STEERING);
      expect(JSON.parse(line)).toEqual({ event: 'done', path: name });
    },
  );
});

describe('columns', () => {
  it.each([
    ['abc', 3],
    ['第一集', 6],
    ['a第b', 4],
    ['😀', 2],
  ])('%j takes %d columns', (text, columns) => {
    expect(displayColumns(text)).toBe(columns);
  });

  it.each([
    ['/剧集合集/第一季/第二集.mp4', 14, '/剧…第二集.mp4'],
    ['/abcdefghijklmnopqrstuvwxyz.txt', 16, '/abcd…uvwxyz.txt'],
    ['short.txt', 20, 'short.txt'],
    ['abc', 0, ''],
  ])('shortens %j to %d columns in the middle: %j', (text, columns, shortened) => {
    const got = shortenMiddle(text, columns);
    expect(got).toBe(shortened);
    expect(displayColumns(got)).toBeLessThanOrEqual(columns);
  });

  it('cuts at the start with "…" when only the end matters', () => {
    expect(fitWidth('/a/b/第二集.mp4', 11)).toBe('…第二集.mp4');
  });

  it.each([
    ['完成：/演示视频/第二集4.mp4 → /home/me/Videos/演示视频/第二集4.mp4', 20],
    ['a'.repeat(130), 60],
    ['第'.repeat(31), 10],
  ])('breaks %j into rows of at most %d columns without losing a character', (text, columns) => {
    const rows = wrapToWidth(text, columns);
    for (const row of rows) expect(displayColumns(row)).toBeLessThanOrEqual(columns);
    expect(rows.join('')).toBe(text);
  });
});
