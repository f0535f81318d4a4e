import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.map']);

interface CachedFile {
  mtimeMs: number;
  size: number;
  bytes: Buffer;
  gzipped: Buffer | undefined;
}

/** Serves the built app: `index.html` for `/`, hashed assets with a long cache, gzip on request. */
export class StaticFiles {
  private readonly cache = new Map<string, CachedFile>();
  private readonly root: string;

  constructor(appDir: string) {
    this.root = path.resolve(appDir);
  }

  /** The reply for one GET/HEAD path, or null when the app has no such file. */
  async serve(pathname: string, acceptEncoding: string, head: boolean): Promise<Response | null> {
    const relative = pathname === '/' ? 'index.html' : safeRelative(pathname);
    if (relative === null) return null;
    const file = path.join(this.root, relative);
    const cached = await this.read(file);
    if (!cached) {
      if (relative === 'index.html') {
        return new Response('应用尚未构建：请先运行 npm run build，或用 npm start 启动。', {
          status: 503,
          headers: { 'content-type': 'text/plain; charset=utf-8' },
        });
      }
      return null;
    }
    const ext = path.extname(file).toLowerCase();
    const headers = new Headers({
      'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      // Vite puts a content hash into every name under assets/, so those never change.
      'cache-control': relative.startsWith('assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    let body = cached.bytes;
    if (COMPRESSIBLE.has(ext)) {
      headers.set('vary', 'accept-encoding');
      if (acceptsGzip(acceptEncoding)) {
        cached.gzipped ??= gzipSync(cached.bytes);
        body = cached.gzipped;
        headers.set('content-encoding', 'gzip');
      }
    }
    headers.set('content-length', String(body.byteLength));
    return new Response(head ? null : new Uint8Array(body), { status: 200, headers });
  }

  private async read(file: string): Promise<CachedFile | null> {
    let info;
    try {
      info = await stat(file);
    } catch {
      return null; // no such file: the caller answers 404
    }
    if (!info.isFile()) return null;
    const known = this.cache.get(file);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
    const fresh: CachedFile = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      bytes: await readFile(file),
      gzipped: undefined,
    };
    this.cache.set(file, fresh);
    return fresh;
  }
}

// Keeps a request path inside the app folder: no "..", no hidden files, no drive letters.
function safeRelative(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null; // malformed escapes name no file
  }
  const segments = decoded.split('/').filter((s) => s.length > 0);
  if (segments.length === 0) return null;
  for (const segment of segments) {
    if (segment.startsWith('.') || segment.includes('\\') || segment.includes(':')) return null;
    if (segment.includes('\0')) return null;
  }
  return segments.join('/');
}

function acceptsGzip(header: string): boolean {
  return header
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .some((part) => part === 'gzip' || (part.startsWith('gzip;') && !/q=0(\.0*)?$/.test(part)));
}
