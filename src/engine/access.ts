// Who may drive the engine and where it may write. The API answers only callers that carry the
// secret the starting program handed over privately, and a task's folder must lie inside one
// of the download folders that program allows.
import { createHash, timingSafeEqual } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/** Request header that carries the secret, as the published engine API names its token. */
export const SECRET_HEADER = 'x-api-token';

/** The shortest secret the engine takes: shorter ones could be guessed. */
export const MIN_SECRET_LENGTH = 32;

/** Compares a presented secret with the engine's without leaking where they differ. */
export function secretMatches(presented: string | undefined, secret: string): boolean {
  if (presented === undefined) return false;
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(secret, 'utf8').digest();
  return timingSafeEqual(a, b);
}

// The two path checks below repeat the host's on purpose: the engine is a program of its own
// that imports nothing of the app (it can be run and shipped alone), so it keeps its own copy.

/** A task folder that is refused, with the plain reason the API reports. */
export class PlacementError extends Error {
  override name = 'PlacementError';
}

/**
 * The real path of `target`, also when its last parts do not exist yet: the longest existing
 * prefix is resolved (following every symlink in it) and the rest appended.
 */
function realPathOf(target: string): string {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      const real = realpathSync(current);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
    }
    const parent = dirname(current);
    if (parent === current) return target;
    missing.push(basename(current));
    current = parent;
  }
}

/** Whether `child` is `root` or lies below it, by their names alone (no symlink followed). */
function isInside(child: string, root: string): boolean {
  const rel = relative(root, child);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/** The download folders a task may write to, and the check of a task's folder against them. */
export class DownloadRoots {
  private roots: readonly string[];

  constructor(roots: readonly string[]) {
    this.roots = roots.map((r) => resolve(r));
  }

  /** Replaces the allowed folders (the user chose another one). */
  set(roots: readonly string[]): void {
    this.roots = roots.map((r) => resolve(r));
  }

  get list(): readonly string[] {
    return this.roots;
  }

  /**
   * The folder a task writes to: `requested` (absolute, or relative to `base`) when it is one
   * of the allowed folders or inside one, after every symlink along it is followed.
   */
  place(requested: string, base: string): string {
    if (requested.includes('\0')) throw new PlacementError('下载目录含有非法字符');
    // ".." is refused outright rather than resolved: a folder named with it is a probe
    if (requested.split(/[\\/]/).includes('..')) {
      throw new PlacementError(`下载目录不能含有 ".."：${requested}`);
    }
    const wanted = resolve(base, requested);
    const real = realPathOf(wanted);
    for (const root of this.roots) {
      if (isInside(real, realPathOf(root))) return real;
    }
    throw new PlacementError(`下载目录不在允许的下载文件夹内：${requested}`);
  }
}
