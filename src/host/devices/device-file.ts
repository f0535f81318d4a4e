// A finished download served to a paired device, so that its browser saves it: only a regular
// file inside the download folders, streamed, with byte ranges for a browser that resumes.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { plain } from '../router.ts';
import { isInsideRoots } from '../safe-fs.ts';

/** The byte range a `Range` header asks for within `size` bytes; null for the whole file. */
export function rangeOf(
  header: string | null,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === null) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // several ranges, or another unit: the whole file is a valid answer
  if (!m) return null;
  const [, from, to] = m;
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
    if (start > end || start >= size) return 'unsatisfiable';
  }
  return { start, end };
}

/** `filename*` per RFC 5987, with a plain fallback for old browsers. */
function disposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Answers a request for the downloaded file at `target`, which must lie in `roots`. */
export async function serveDownloadedFile(
  request: Request,
  target: string | null,
  roots: readonly string[],
): Promise<Response> {
  if (target === null || !path.isAbsolute(target) || target.includes('\0')) {
    return plain(400, '缺少文件路径。');
  }
  if (!(await isInsideRoots(target, roots))) return plain(403, '该文件不在下载目录内。');
  let handle;
  try {
    // never through a link at the last step, never a FIFO that would hold the open
    handle = await open(target, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return plain(404, '文件不存在。');
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return plain(404, '文件不存在。');
    }
    const size = info.size;
    const headers: Record<string, string> = {
      'content-type': 'application/octet-stream',
      'content-disposition': disposition(path.basename(target)),
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'last-modified': info.mtime.toUTCString(),
    };
    const range = rangeOf(request.headers.get('range'), size);
    if (range === 'unsatisfiable') {
      await handle.close();
      return new Response(null, {
        status: 416,
        headers: { ...headers, 'content-range': `bytes */${size}` },
      });
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    headers['content-length'] = String(length);
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    const status = range ? 206 : 200;
    if (request.method === 'HEAD' || length === 0) {
      await handle.close();
      return new Response(null, { status, headers });
    }
    const stream = handle.createReadStream({ start, end, autoClose: true });
    return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status, headers });
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}
