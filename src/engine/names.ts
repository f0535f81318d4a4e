// File names arrive from the network and from the app; on disk they must be plain names that stay
// inside the task's directory and never replace a file that is already there.
import { basename, dirname, extname, join, resolve } from 'node:path';

/** Suffix of the file that holds a task's data until every byte is there. */
export const TEMP_SUFFIX = '.kdownload';

// Room for " (9999)" and the temporary suffix within the usual 255-byte limit.
const MAX_NAME_BYTES = 255 - TEMP_SUFFIX.length - 8;

const utf8Length = (s: string) => Buffer.byteLength(s, 'utf8');

/** Cuts `s` to at most `max` UTF-8 bytes without splitting a character. */
function cutBytes(s: string, max: number): string {
  if (utf8Length(s) <= max) return s;
  let out = '';
  let bytes = 0;
  for (const ch of s) {
    const n = utf8Length(ch);
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/** Turns any text into one safe file name, or `fallback` when nothing usable is left. */
export function sanitizeFileName(raw: string, fallback = 'download'): string {
  let name = raw
    .normalize('NFC')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    // direction controls would let "invoice\u202Egpj.exe" show as a picture's name
    .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[/\\]/g, '_')
    .replace(/[<>:"|?*]/g, '_')
    .trim()
    // trailing dots and spaces are lost on some file systems; leading dots are the name's own
    // (".gitignore"), and a name that is only dots is left empty, never "." or ".."
    .replace(/[.\s]+$/, '');
  if (name === '' || name === '.' || name === '..') return fallback;
  if (utf8Length(name) > MAX_NAME_BYTES) {
    const ext = extname(name);
    const keepExt = ext.length > 1 && utf8Length(ext) <= 32 ? ext : '';
    name =
      cutBytes(
        name.slice(0, name.length - keepExt.length),
        MAX_NAME_BYTES - utf8Length(keepExt),
      ).trimEnd() + keepExt;
  }
  return name;
}

/** The name a server suggests in `Content-Disposition`, if any. */
export function nameFromDisposition(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const star = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  if (star?.[2]) {
    try {
      const value = star[2].trim().replace(/^"|"$/g, '');
      return (star[1] ?? '').toLowerCase() === 'utf-8' || star[1] === ''
        ? decodeURIComponent(value)
        : unescape(value);
    } catch {
      // a malformed escape: fall through to the plain parameter
    }
  }
  const plain = /filename\s*=\s*("((?:[^"\\]|\\.)*)"|[^;]+)/i.exec(header);
  if (!plain) return undefined;
  const value = plain[2] !== undefined ? plain[2].replace(/\\(.)/g, '$1') : (plain[1] ?? '').trim();
  // many servers send UTF-8 bytes in the plain parameter; Node hands them over as latin1
  const bytes = Buffer.from(value, 'latin1');
  const asUtf8 = bytes.toString('utf8');
  return asUtf8.includes('\ufffd') ? value : asUtf8;
}

/** The last path segment of a URL, percent-decoded. */
export function nameFromUrl(url: string): string | undefined {
  try {
    const segment = new URL(url).pathname.split('/').pop() ?? '';
    if (segment === '') return undefined;
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  } catch {
    return undefined;
  }
}

/** `name`, then "name (1).ext", "name (2).ext", … */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  const stem = ext.length > 0 && ext.length < name.length ? name.slice(0, -ext.length) : name;
  const usedExt = stem === name ? '' : ext;
  return `${stem} (${n})${usedExt}`;
}

/** Joins a directory and a name, refusing any result that would land outside the directory. */
export function joinInside(dir: string, name: string): string {
  const root = resolve(dir);
  const full = resolve(join(root, name));
  if (dirname(full) !== root || basename(full) !== name) {
    throw new Error(`file name escapes its directory: ${name}`);
  }
  return full;
}
