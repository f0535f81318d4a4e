// The captcha picture in a terminal: its size read from its header before anything decodes it
// (a small file can claim a huge picture), drawn with coloured half blocks (each character cell
// shows two pixels, the upper one as the foreground of "▀", the lower one as its background),
// or, where colours or the picture's format do not allow that, saved to a user-only file.
import { constants } from 'node:fs';
import { mkdtemp, open, rm, writeFile, type FileHandle } from 'node:fs/promises';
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

/** The largest picture a captcha may be, in pixels each way; a larger one is not shown. */
export const MAX_PICTURE_SIDE = 1000;

/** Width and height as a PNG, JPEG or GIF header states them; none for other or damaged data. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
      // the first chunk is IHDR: width and height right after its type
      return { width: view.getUint32(16), height: view.getUint32(20) };
    }
    if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) {
      return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
    }
    if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(view);
  } catch {
    // a header cut short states no size
    return undefined;
  }
  return undefined;
}

/** The size in a JPEG's start-of-frame segment, found by walking the segments before it. */
function jpegSize(view: DataView): { width: number; height: number } | undefined {
  let offset = 2;
  while (offset + 4 <= view.byteLength) {
    if (view.getUint8(offset) !== 0xff) return undefined;
    const marker = view.getUint8(offset + 1);
    // fill bytes before a marker
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = view.getUint16(offset + 2);
    // SOF0–SOF15 but DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: view.getUint16(offset + 5), width: view.getUint16(offset + 7) };
    }
    if (length < 2) return undefined;
    offset += 2 + length;
  }
  return undefined;
}

/** Why the picture is not shown when its header claims more than a captcha needs; else none. */
export function oversizedPicture(bytes: Uint8Array): string | undefined {
  const size = pictureSize(bytes);
  if (!size || (size.width <= MAX_PICTURE_SIDE && size.height <= MAX_PICTURE_SIDE))
    return undefined;
  return `验证码图片过大（${size.width} × ${size.height} 像素），未显示`;
}

/**
 * Decodes PNG bytes; none for anything else (JPEG, GIF, damaged data) and for a picture larger
 * than a captcha needs, which is refused from its header before a byte of it is inflated
 * (as is an interlaced one).
 */
export function decodePicture(bytes: Uint8Array): Picture | undefined {
  if (oversizedPicture(bytes) || !pictureSize(bytes)) return undefined;
  // an interlaced picture is inflated with no bound on its output: no captcha needs one
  if (bytes[28] !== 0) return undefined;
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

/** A picture saved for the user to open; `remove` takes it (and its folder) away again. */
export interface SavedPicture {
  readonly file: string;
  remove(): Promise<void>;
}

function extensionOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'gif';
  return 'img';
}

/** The `--captcha-file` cannot take the picture: `file` is not a plain file of the user's own. */
export class CaptchaFileRefused extends Error {
  override name = 'CaptchaFileRefused';
}

/**
 * Writes `bytes` into `file`, replacing a plain file of the user's there. A name given on the
 * command line often lies in a shared folder (/tmp) where another account may have put a link
 * first: the name is opened without following a link, and a file that is a second name of
 * another file, or another account's, is refused before a byte of it changes.
 */
async function writeOwnFile(file: string, bytes: Uint8Array): Promise<void> {
  const refuse = (why: string) =>
    new CaptchaFileRefused(`验证码图片没有保存：${file} ${why}，请换一个文件名（--captcha-file）`);
  let handle: FileHandle;
  try {
    handle = await open(
      file,
      constants.O_WRONLY |
        constants.O_CREAT |
        (constants.O_NOFOLLOW ?? 0) |
        (constants.O_NONBLOCK ?? 0),
      0o600,
    );
  } catch (error) {
    // a link's own name cannot be opened without following it
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'EMLINK') throw refuse('是符号链接，Kestrune 不跟随它写入');
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw refuse('不是普通文件');
    if (info.nlink > 1) throw refuse('还有别的硬链接（可能就是别处的某个文件）');
    const me = process.geteuid?.();
    if (me !== undefined && info.uid !== me) throw refuse('属于另一个账户');
    await handle.truncate(0);
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

/**
 * Saves the picture to `file` when given (replacing what is there), else to a fresh user-only
 * folder of the temporary folder.
 */
export async function savePicture(bytes: Uint8Array, file?: string): Promise<SavedPicture> {
  if (file !== undefined) {
    await writeOwnFile(file, bytes);
    return { file, remove: () => rm(file, { force: true }) };
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-captcha-'));
  const saved = path.join(dir, `captcha.${extensionOf(bytes)}`);
  await writeFile(saved, bytes, { mode: 0o600 });
  return { file: saved, remove: () => rm(dir, { recursive: true, force: true }) };
}
