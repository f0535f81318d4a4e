// The captcha in a terminal: the picture drawn with coloured half blocks (each character cell
// shows two pixels, the upper one as the foreground of "▀", the lower one as its background),
// or, where colours or the picture's format do not allow that, saved to a user-only file whose
// path is printed. The code is then read from the keyboard.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { VcodeImage } from '../core/vcode-image.ts';
import type { HttpClient } from '../platform/types.ts';

/** A decoded picture: width × height pixels of RGBA bytes. */
export interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The picture's bytes: decoded from the text, or loaded from its address; none when neither works. */
export async function pictureBytes(
  image: VcodeImage,
  http: HttpClient,
): Promise<Uint8Array | undefined> {
  if (image.kind === 'bytes') return image.bytes;
  if (image.kind === 'blank') return undefined;
  try {
    const reply = await http.send({ method: 'GET', url: image.url, timeoutMs: 30_000 });
    return reply.status === 200 ? reply.body : undefined;
  } catch {
    // a picture that cannot be loaded is left out, as the app shows a blank space
    return undefined;
  }
}

/** Decodes PNG bytes; none for anything else (JPEG, GIF, damaged data). */
export function decodePicture(bytes: Uint8Array): Picture | undefined {
  try {
    const png = PNG.sync.read(Buffer.from(bytes));
    return { width: png.width, height: png.height, data: png.data };
  } catch {
    // not a PNG picture: the caller falls back to a saved file
    return undefined;
  }
}

/** The colour of the pixel nearest to (x, y) of a picture scaled by `scale`, over white. */
function pixelAt(picture: Picture, x: number, y: number, scale: number): [number, number, number] {
  const sx = Math.min(picture.width - 1, Math.floor(x / scale));
  const sy = Math.min(picture.height - 1, Math.floor(y / scale));
  const i = (sy * picture.width + sx) * 4;
  const a = (picture.data[i + 3] ?? 255) / 255;
  const over = (v: number | undefined) => Math.round((v ?? 0) * a + 255 * (1 - a));
  return [over(picture.data[i]), over(picture.data[i + 1]), over(picture.data[i + 2])];
}

/** The picture as lines of half-block characters in 24-bit colour, at most `columns` wide. */
export function halfBlockLines(picture: Picture, columns: number): string[] {
  const scale = Math.min(1, columns / picture.width);
  const width = Math.max(1, Math.floor(picture.width * scale));
  const height = Math.max(1, Math.floor(picture.height * scale));
  const lines: string[] = [];
  for (let y = 0; y < height; y += 2) {
    let line = '';
    for (let x = 0; x < width; x++) {
      const [r1, g1, b1] = pixelAt(picture, x, y, scale);
      const [r2, g2, b2] =
        y + 1 < height ? pixelAt(picture, x, y + 1, scale) : ([255, 255, 255] as const);
      line += `\x1b[38;2;${r1};${g1};${b1}m\x1b[48;2;${r2};${g2};${b2}m▀`;
    }
    lines.push(`${line}\x1b[0m`);
  }
  return lines;
}

/** Saves the picture to a fresh user-only folder; yields the file's path. */
export async function savePicture(bytes: Uint8Array): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-captcha-'));
  const png = bytes[0] === 0x89 && bytes[1] === 0x50;
  const file = path.join(dir, png ? 'captcha.png' : 'captcha.img');
  await writeFile(file, bytes, { mode: 0o600 });
  return file;
}
