// Whether an answer is of the file a task has on disk: what the answer says of itself (its size
// and type), and, where validators cannot tell, windows of bytes it shares with the disk.
import type { FileAccess } from './file-access.ts';
import type { Segment } from './parts.ts';
import {
  brokenText,
  FailureReason,
  header,
  PermanentError,
  TransferError,
  type AnswerHead,
  type Opened,
} from './transfer.ts';

/** What a task ends with when its link now serves something else. */
const notTheFileText = '链接指向的已不是原来的文件';

/** What a task ends with when all its bytes came, and they are not as many as its origin said. */
export const sizeMismatchText = '下载的文件大小与分享中的不同，已保留已下载的部分';

/**
 * Bytes compared at each place where an answer and the disk overlap: enough that two files
 * which differ never agree on them, little enough to cost a slow link a moment only.
 */
export const OVERLAP_WINDOW = 16 * 1024;

/** An answer that is no replacement for the file: the task stops for a new link, its bytes kept. */
export function notTheFile(detail: string): PermanentError {
  return new PermanentError(`${notTheFileText}（${detail}）`, FailureReason.linkExpired);
}

const WEB_PAGE_TYPE = /^\s*(text\/html|application\/xhtml\+xml)\s*(;|$)/i;
const WEB_PAGE_NAME = /\.(html?|xht(ml)?|shtml|mht(ml)?)$/i;
const HAS_EXTENSION = /\.[^./\\]{1,10}$/;

/**
 * Why an answer of `size` bytes (null when it does not say) cannot be the file named `name`, or
 * null when nothing speaks against it: another size than `expected`, or a web page (an error or
 * login page served with 200) where the file is not one: by its name, or by its first answer
 * (of type `firstType`; '' when it named none, undefined when none was recorded).
 */
export function doubtOf(
  answer: AnswerHead,
  size: number | null,
  expected: number | null,
  name: string,
  firstType?: string,
): string | null {
  if (expected !== null && size !== null && size !== expected)
    return `大小为 ${size} 字节，应为 ${expected} 字节`;
  if (!WEB_PAGE_TYPE.test(header(answer, 'content-type') ?? '')) return null;
  const notAPage =
    (firstType !== undefined && !WEB_PAGE_TYPE.test(firstType)) ||
    (HAS_EXTENSION.test(name) && !WEB_PAGE_NAME.test(name));
  return notAPage ? '服务器返回的是网页' : null;
}

/**
 * Where bytes on disk are compared with a link, as [start, end) pairs: the window before the
 * resume point furthest into the file, and one further back (before the resume point of the
 * first written part, or halfway into the only one).
 */
export function overlapWindows(
  parts: readonly Segment[],
  window = OVERLAP_WINDOW,
): Array<[number, number]> {
  let first: Segment | null = null;
  let furthest: Segment | null = null;
  for (const s of parts) {
    if (s.written <= s.start) continue;
    if (!first || s.start < first.start) first = s;
    if (!furthest || s.written > furthest.written) furthest = s;
  }
  if (!first || !furthest) return [];
  const before = (s: Segment, at: number): [number, number] => [Math.max(s.start, at - window), at];
  const near = before(furthest, furthest.written);
  const far =
    first !== furthest
      ? before(first, first.written)
      : before(first, first.start + Math.floor((first.written - first.start) / 2));
  // in a part written less than two windows long the two meet: one window covers both
  if (far[1] >= near[0]) return [[Math.min(far[0], near[0]), near[1]]];
  return [near, far];
}

/** How many of the file's first bytes are on disk, up to one window. */
export function writtenPrefix(parts: readonly Segment[], window = OVERLAP_WINDOW): number {
  const head = parts.find((s) => s.start === 0);
  return head ? Math.min(head.written, window) : 0;
}

/**
 * Reads the body of a node:http answer: all of it, which must be `length` bytes, or with
 * `prefix` only its first `length` bytes (or fewer, when it is shorter), the rest dropped.
 */
export async function readBody(opened: Opened, length: number, prefix = false): Promise<Buffer> {
  const res = opened.res;
  if (!res) throw new Error('a window is read over node:http');
  const parts: Buffer[] = [];
  let got = 0;
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      parts.push(chunk);
      got += chunk.length;
      // leaving the loop early ends the answer and its connection
      if (got > length || (prefix && got === length)) break;
    }
  } catch (err) {
    throw new TransferError(brokenText(err), true);
  }
  if (!prefix && got !== length) throw new TransferError('服务器发送的数据与声明的长度不符', true);
  return Buffer.concat(parts, got).subarray(0, Math.min(got, length));
}

/** True when the file `fd` holds exactly `bytes` at `pos`. */
export async function isOnDisk(
  files: FileAccess,
  fd: number,
  bytes: Buffer,
  pos: number,
): Promise<boolean> {
  const disk = Buffer.allocUnsafe(bytes.length);
  let got = 0;
  while (got < disk.length) {
    const n = await files.read(fd, disk, got, disk.length - got, pos + got);
    if (n === 0) return false;
    got += n;
  }
  return disk.equals(bytes);
}
