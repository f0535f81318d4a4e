/*
 * Checks barRow on its own, with no terminal: paths that mix double-width and plain characters are
 * laid out at several widths, and the result is measured in display columns, not characters.
 */
import { describe, expect, it } from 'vitest';
import { barRow } from './bars.ts';
import { displayColumns } from './text.ts';

const MB = 1024 * 1024;
const demo = [
  '/剧集合集/第二季/正片/第01集.mp4',
  '/剧集合集/第三季/正片/第01集.mp4',
  '/演示视频/第二集4.mp4',
  '/a-very-long-folder-name-that-goes-on-and-on/and-a-file-name-as-long-as-it.tar.gz',
];

describe('a file bar', () => {
  it.each([40, 60, 80, 120])('fits %d columns and keeps each file told apart', (columns) => {
    const rows = demo.map((name) =>
      barRow({ name, downloaded: 26 * MB, size: 52 * MB, speed: 3 * MB }, columns),
    );
    for (const row of rows) expect(displayColumns(row)).toBeLessThanOrEqual(columns - 1);
    // the name's end is there in every row, and no two rows read alike
    for (const [i, row] of rows.entries()) {
      expect(row).toContain(demo[i]!.slice(-6));
    }
    // The first two names both end in 1集.mp4, so the check on endings cannot part them; distinct
    // rows show that 二 and 三 survived the shortening.
    expect(new Set(rows).size).toBe(rows.length);
  });

  it('shows every figure when there is room, the name whole', () => {
    // Half of the 24 blocks are filled, and the 26 MB left at 3 MB/s take about 8.7 seconds, shown
    // as 00:09.
    const row = barRow(
      { name: '/演示视频/第二集4.mp4', downloaded: 26 * MB, size: 52 * MB, speed: 3 * MB },
      120,
    );
    expect(row).toMatch(
      /^█{12}░{12} {2}50% {2}26\.0 MB \/ 52\.0 MB {2}3\.0 MB\/s {2}00:09 {2}\/演示视频\/第二集4\.mp4$/,
    );
  });

  it('gives up figures before the name at 60 columns', () => {
    const name = '/剧集合集/第二季/正片/第01集.mp4';
    const row = barRow({ name, downloaded: 1, size: 2, speed: 0 }, 60);
    expect(row.endsWith(name)).toBe(true);
  });
});
