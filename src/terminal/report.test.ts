import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { barReporter } from './bars.ts';
import { jsonReporter, lineReporter, summaryLines, type Reporter } from './report.ts';
import { HOSTILE_NAMES } from '../../test/terminal/hostile-names.ts';

/** A reporter of each form with everything it writes, standard output and error in one. */
function capture(
  form: 'lines' | 'json' | 'bars',
  colour = true,
): { reporter: Reporter; written: () => string } {
  let text = '';
  const output = { out: (s: string) => void (text += s), err: (s: string) => void (text += s) };
  if (form === 'json') return { reporter: jsonReporter(output), written: () => text };
  if (form === 'lines') return { reporter: lineReporter(output), written: () => text };
  const tty = Object.assign(new PassThrough(), { isTTY: true, columns: 100, rows: 30 });
  tty.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const reporter = barReporter({
    ...output,
    tty: tty as unknown as NodeJS.WriteStream,
    colour,
  });
  return { reporter, written: () => text };
}

/** Every event, each carrying `name` where text from outside goes. */
function everyEvent(reporter: Reporter, name: string): void {
  const path = `/剧集/${name}`;
  reporter.note(`跳过文件夹 ${path}：${name}`);
  reporter.listed('/', [{ name, path, size: 1, isDir: false }]);
  reporter.planned({
    files: 1,
    size: 1,
    resumed: 0,
    quotaNeeded: { count: 1, size: 1 },
    quotaLeft: { count: 1, size: 1, expiresAt: name },
    notices: [`${path}：${name}`],
  });
  reporter.link(path, name);
  reporter.captcha({ path: `/tmp/${name}`, refused: true });
  const file = { path, downloaded: 1, size: 2, speed: 1, running: true };
  reporter.progress([file]);
  reporter.done(path, `/home/me/${name}`);
  reporter.error(path, name);
  reporter.error(undefined, name);
  reporter.summary({ skipped: [{ path, reason: name }], failed: [{ path, reason: name }] });
  reporter.progress([{ ...file, running: false }], true);
  reporter.finish();
}

// The control sequences a hostile name carries; the bars' own cursor moves are not among them.
const INJECTED =
  // eslint-disable-next-line no-control-regex -- the characters under test
  /\x1b\]|\x07|\x1b\[2J|\x1b\[H|[\u0080-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u007f\u0000]/;

describe('every form of output keeps a hostile name inert', () => {
  it.each(
    (['lines', 'json', 'bars'] as const).flatMap((form) =>
      HOSTILE_NAMES.map(([what, name]) => [form, what, name] as const),
    ),
  )('%s: %s', (form, _what, name) => {
    const { reporter, written } = capture(form);
    everyEvent(reporter, name);
    const text = written();
    expect(text).not.toMatch(INJECTED);
    if (form !== 'bars') {
      // nothing but line ends below the space character, and no escape at all
      // eslint-disable-next-line no-control-regex -- the characters under test
      expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
    }
  });

  it('gives a script the real names in JSON', () => {
    const { reporter, written } = capture('json');
    const [, name] = HOSTILE_NAMES[0];
    reporter.done(`/${name}`, `/out/${name}`);
    expect(JSON.parse(written())).toEqual({
      event: 'done',
      path: `/${name}`,
      file: `/out/${name}`,
    });
  });
});

describe('the summary', () => {
  it('lists what the plan left out apart from what failed', () => {
    expect(
      summaryLines({
        skipped: [{ path: '/小.txt', reason: '文件过小不会被解析' }],
        failed: [{ path: '/坏.bin', reason: '链接已失效' }],
      }),
    ).toEqual([
      '按计划跳过 1 个文件：',
      '  /小.txt：文件过小不会被解析',
      '1 个文件未能完成：',
      '  /坏.bin：链接已失效',
    ]);
    expect(summaryLines({ skipped: [], failed: [] })).toEqual([]);
  });
});

describe('the bars', () => {
  it.each([true, false])('colour their words and bars only when told to (%s)', (colour) => {
    const { reporter, written } = capture('bars', colour);
    reporter.progress([{ path: '/a.bin', downloaded: 5, size: 10, speed: 1, running: true }]);
    reporter.done('/a.bin', '/out/a.bin');
    reporter.finish();
    // picocolors' own look at this process has no say: the reporter was told
    // eslint-disable-next-line no-control-regex -- the colour sequences under test
    const coloured = /\x1b\[(3[0-9]|2|22|39)m/;
    expect(coloured.test(written())).toBe(colour);
  });

  it('leave one total line when they end', () => {
    const { reporter, written } = capture('bars');
    const file = { path: '/a.bin', downloaded: 5, size: 10, speed: 1, running: true };
    reporter.progress([file]);
    // the last look before the end already shows every file done, as a watch's last tick does
    reporter.progress([{ ...file, downloaded: 10, running: false }]);
    reporter.progress([{ ...file, downloaded: 10, running: false }], true);
    reporter.finish();
    // the bars are cleared before the total is printed, so it is on the screen once
    // eslint-disable-next-line no-control-regex -- the bars' own sequences are taken out
    const screen = written().replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '');
    expect(screen.match(/总计 1\/1 个文件/g)).toHaveLength(1);
  });
});
