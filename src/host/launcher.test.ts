import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openWithDesktop } from './launcher.ts';

// A desktop of fake xdg programs: xdg-mime answers the handler it is told, xdg-open records
// what it was given and exits with the code it is told.
let bin: string;
beforeEach(async () => {
  bin = await mkdtemp(path.join(os.tmpdir(), 'kestrune-opener-'));
});
afterEach(async () => {
  await rm(bin, { recursive: true, force: true });
});

async function fakeDesktop({ handler, openExit }: { handler: string | null; openExit: number }) {
  if (handler !== null) {
    await writeFile(path.join(bin, 'xdg-mime'), `#!/bin/sh\nprintf '%s' '${handler}'\n`);
    await chmod(path.join(bin, 'xdg-mime'), 0o755);
  }
  await writeFile(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s' "$1" > '${path.join(bin, 'opened')}'\nexit ${openExit}\n`,
  );
  await chmod(path.join(bin, 'xdg-open'), 0o755);
  return { platform: 'linux' as const, env: { PATH: `${bin}:/usr/bin:/bin` } };
}

async function opened(): Promise<string | null> {
  try {
    return await readFile(path.join(bin, 'opened'), 'utf8');
  } catch {
    return null; // the opener never ran
  }
}

const qq = 'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=123&card_type=group';

describe('desktop opener on Linux', () => {
  it.each([
    ['a scheme no application claims', qq, '', 0, false, null],
    ['a scheme without xdg-mime to ask', qq, null, 0, false, null],
    ['a scheme an application claims', qq, 'qq.desktop\n', 0, true, qq],
    ['a claimed scheme whose opener fails', qq, 'qq.desktop', 4, false, qq],
    [
      'a web address, without asking for a handler',
      'https://example.test/a?b=1',
      null,
      0,
      true,
      'https://example.test/a?b=1',
    ],
    [
      'a web address whose opener fails',
      'https://example.test/',
      null,
      3,
      false,
      'https://example.test/',
    ],
  ])('%s', async (_name, url, handler, openExit, expected, seen) => {
    const options = await fakeDesktop({ handler, openExit });
    expect(await openWithDesktop(url, options)).toBe(expected);
    expect(await opened()).toBe(seen);
  });

  it('hands the address over as one argument, shell characters and all', async () => {
    const options = await fakeDesktop({ handler: null, openExit: 0 });
    const url = 'https://example.test/$(touch%20x)?a=1&b=`id`';
    expect(await openWithDesktop(url, options)).toBe(true);
    expect(await opened()).toBe(url);
  });
});
