/*
 * Runs the captcha prompt against a fake picture server, reporter, prompts and line reader, while
 * pictures are saved to the real file system. Small byte builders make PNG and JPEG data whose
 * headers state a chosen size; promptWith joins the fakes to captchaPrompt and records notes,
 * events and written text for the tests to read. The tests cover the size limit, both ways of
 * asking, removal of the saved picture, and links placed at the chosen path.
 */
import { existsSync } from 'node:fs';
import { link, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { wrongCodeText, type CaptchaRequest } from '../core/captcha.ts';
import { VcodeInfo } from '../core/models.ts';
import { buildVcodeImage } from '../core/vcode-image.ts';
import type { HttpClient } from '../platform/types.ts';
import { decodePicture, pictureSize } from './captcha.ts';
import { captchaPrompt, CODE_PROMPT_TEXT, type CaptchaPromptDeps } from './captcha-prompt.ts';
import type { CaptchaEvent, Reporter } from './report.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kestrune-captcha-test-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function png(width: number, height: number): Buffer {
  const picture = new PNG({ width, height });
  picture.data.fill(200);
  return PNG.sync.write(picture);
}

/** A PNG whose header claims `width` × `height`: a few bytes that would decode to gigabytes. */
function claimingPng(width: number, height: number): Buffer {
  // Works on a copy and changes just the width and height, the two big-endian numbers at bytes 16
  // and 20 of a PNG. The pixel data stays that of a 4 × 4 picture, so the claim shows in the
  // header alone.
  const bytes = Buffer.from(png(4, 4));
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

function jpeg(width: number, height: number): Buffer {
  // The APP0 segment is 16 bytes long after its marker, so a walk that starts at byte 2 lands on
  // byte 20, where SOF0 begins. Height comes before width there: 1200 is written as 4 and 176.
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof0 = [0xff, 0xc0, 0x00, 0x11, 8, height >> 8, height & 255, width >> 8, width & 255, 3];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof0, ...new Array(9).fill(0)]);
}

describe('the size a captcha picture claims', () => {
  it.each([
    ['a PNG', png(130, 48), { width: 130, height: 48 }],
    ['a JPEG after its JFIF segment', jpeg(1200, 40), { width: 1200, height: 40 }],
    [
      'a GIF',
      Buffer.from([...Buffer.from('GIF89a'), 130, 0, 48, 0, 0, 0]),
      { width: 130, height: 48 },
    ],
    ['a PNG cut in its header', png(130, 48).subarray(0, 18), undefined],
    ['text', Buffer.from('<html>no picture</html>'), undefined],
  ])('of %s is read from its header', (_case, bytes, size) => {
    // The cut PNG has 18 bytes, so the four-byte read of the width at byte 16 runs past the end
    // and throws, which pictureSize turns into undefined.
    expect(pictureSize(bytes)).toEqual(size);
  });

  it('refuses a PNG larger than a captcha needs before a byte of it is inflated', () => {
    const read = vi.spyOn(PNG.sync, 'read');
    try {
      expect(decodePicture(claimingPng(20_000, 20_000))).toBeUndefined();
      expect(read).not.toHaveBeenCalled();
      expect(decodePicture(png(130, 48))).toMatchObject({ width: 130, height: 48 });
      expect(read).toHaveBeenCalledTimes(1);
    } finally {
      read.mockRestore();
    }
  });
});

/** A prompt over a picture server that answers `picture`, recording what it says. */
function promptWith(
  picture: Uint8Array,
  over: Partial<CaptchaPromptDeps['ctx']> = {},
  file?: string,
) {
  const notes: string[] = [];
  const events: CaptchaEvent[] = [];
  const lines: string[] = [];
  let seen: { file: string; bytes: Buffer } | undefined;
  const reporter = {
    note: (line: string) => notes.push(line),
    captcha: (event: CaptchaEvent) => {
      events.push(event);
      // The bytes stay empty until readLine fills them: the file is deleted before ask resolves,
      // so a test could not read it afterwards.
      if (event.path) seen = { file: event.path, bytes: Buffer.from([]) };
    },
    pause: () => undefined,
  } as unknown as Reporter;
  const http: HttpClient = {
    send: async () => ({ status: 200, headers: {}, body: picture }),
  };
  const ask = captchaPrompt({
    ctx: {
      interactive: false,
      colour: true,
      columns: 80,
      write: (text) => void lines.push(text),
      reporter,
      prompts: {
        chooseFiles: async () => [],
        confirm: async () => true,
        text: async (message) => (lines.push(message), 'typed'),
      },
      readLine: async () => {
        // the picture is there while its code is asked for
        if (seen) seen.bytes = await readFile(seen.file);
        return ' K7W3 ';
      },
      ...over,
    },
    http,
    file,
  });
  const vcode = new VcodeInfo(true, 'v1', 'captcha/v1.png', '');
  return {
    ask: (refused = false) => ask.ask(requestFor(vcode, refused)),
    notes,
    events,
    lines,
    // A function, since seen is assigned during ask, after this object is built.
    seen: () => seen,
  };
}

/** The prompt's request for a captcha of the service at 127.0.0.1:9, as the core makes it. */
function requestFor(vcode: VcodeInfo, refused: boolean): CaptchaRequest {
  return {
    captcha: vcode,
    image: buildVcodeImage(vcode.vcodeImg, 'http://127.0.0.1:9/api'),
    input: '',
    ...(refused ? { notice: wrongCodeText } : {}),
  };
}

describe('asking for a captcha code', () => {
  it('without a terminal saves the picture, says where, reads a line and removes the picture', async () => {
    const picture = png(130, 48);
    const run = promptWith(picture);
    expect(await run.ask(true)).toBe('K7W3');
    expect(run.events).toEqual([{ path: run.seen()!.file, refused: true }]);
    expect(run.seen()!.bytes.equals(picture)).toBe(true);
    expect(existsSync(run.seen()!.file)).toBe(false);
    // The folder was made for this one picture, so it has to go along with the file.
    expect(existsSync(path.dirname(run.seen()!.file))).toBe(false);
  });

  it('at the keys draws the picture and asks at the prompt', async () => {
    // Colour is on and no file is given, which lets the picture be drawn instead of saved. Scaled
    // to 64 columns, its 48 pixel rows become 23, drawn as 12 lines in a single write, so lines[0]
    // holds the whole picture.
    const run = promptWith(png(130, 48), { interactive: true });
    expect(await run.ask()).toBe('typed');
    expect(run.lines[0]).toContain('▀');
    expect(run.lines.at(-1)).toBe(CODE_PROMPT_TEXT);
  });

  it.each([
    ['at the keys', true],
    ['without a terminal', false],
  ])('%s refuses a picture larger than a captcha needs and says so', async (_case, interactive) => {
    const read = vi.spyOn(PNG.sync, 'read');
    try {
      const run = promptWith(claimingPng(30_000, 30_000), { interactive });
      await run.ask();
      expect(run.notes).toContain('验证码图片过大（30000 × 30000 像素），未显示');
      expect(read).not.toHaveBeenCalled();
      // nothing of it was saved either
      if (!interactive) expect(run.events).toEqual([{ path: null, refused: false }]);
    } finally {
      read.mockRestore();
    }
  });

  it('saves to the --captcha-file when given, and removes it once answered', async () => {
    const file = path.join(dir, 'cap.png');
    const picture = png(130, 48);
    // Gives the code only if the picture is already in the file when the line is read; null would
    // end as no code and fail the test.
    const readLine = async () => ((await readFile(file)).equals(picture) ? 'OK12' : null);
    const run = promptWith(picture, { readLine }, file);
    expect(await run.ask()).toBe('OK12');
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['a symbolic link to a file of the user’s', 'link', /是符号链接/],
    ['a symbolic link to nothing yet', 'dangling', /是符号链接/],
    ['a second name of another file', 'hardlink', /还有别的硬链接/],
  ])(
    'refuses a --captcha-file planted as %s and writes nothing through it',
    async (_c, kind, why) => {
      const victim = path.join(dir, `victim-${kind}`);
      const file = path.join(dir, `planted-${kind}.png`);
      if (kind !== 'dangling') await writeFile(victim, 'the user’s own file');
      // Opening without following links does not stop a hard link, which is an ordinary name of
      // the file; its link count of 2 gives it away.
      if (kind === 'hardlink') await link(victim, file);
      else await symlink(victim, file);
      // One promise is checked twice, for the reason and for the path, so the attempt runs once.
      // It rejects while saving, before readLine is reached.
      const asked = promptWith(png(130, 48), { readLine: async () => 'OK12' }, file).ask();
      await expect(asked).rejects.toThrow(why);
      await expect(asked).rejects.toThrow(file);
      // Opening with O_CREAT through a followed link would have created the target, so its absence
      // shows the link was not followed.
      if (kind === 'dangling') expect(existsSync(victim)).toBe(false);
      else expect(await readFile(victim, 'utf8')).toBe('the user’s own file');
    },
  );
});
