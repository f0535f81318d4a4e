// The engine's access to the files it writes, in one replaceable object: the real file system in
// the engine, a failing one in a test.
import { close, fdatasync, ftruncate, open, promises as fsp, read, write } from 'node:fs';
import { PermanentError } from './transfer.ts';

/** File operations of a download; callback-style `write` keeps the hot path free of promises. */
export interface FileAccess {
  open(path: string, flags: number): Promise<number>;
  /** Writes `len` bytes of `buf` from `off` at `pos`; `n` may be less than `len`. */
  write(
    fd: number,
    buf: Buffer,
    off: number,
    len: number,
    pos: number,
    done: (err: NodeJS.ErrnoException | null, n: number) => void,
  ): void;
  /** Reads up to `len` bytes at `pos` into `buf` from `off`; yields how many it read. */
  read(fd: number, buf: Buffer, off: number, len: number, pos: number): Promise<number>;
  sync(fd: number): Promise<void>;
  truncate(fd: number, len: number): Promise<void>;
  close(fd: number): Promise<void>;
  mkdir(dir: string): Promise<void>;
  link(existing: string, target: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  lstat(path: string): Promise<{ ino: number; dev: number }>;
}

/** The real file system. */
export const nodeFileAccess: FileAccess = {
  open: (path, flags) =>
    new Promise((res, rej) => open(path, flags, 0o644, (e, fd) => (e ? rej(e) : res(fd)))),
  write: (fd, buf, off, len, pos, done) => write(fd, buf, off, len, pos, done),
  read: (fd, buf, off, len, pos) =>
    new Promise((res, rej) => read(fd, buf, off, len, pos, (e, n) => (e ? rej(e) : res(n)))),
  sync: (fd) => new Promise((res, rej) => fdatasync(fd, (e) => (e ? rej(e) : res()))),
  truncate: (fd, len) => new Promise((res, rej) => ftruncate(fd, len, (e) => (e ? rej(e) : res()))),
  close: (fd) => new Promise((res) => close(fd, () => res())),
  mkdir: async (dir) => {
    await fsp.mkdir(dir, { recursive: true });
  },
  link: (a, b) => fsp.link(a, b),
  rename: (a, b) => fsp.rename(a, b),
  unlink: (p) => fsp.unlink(p),
  lstat: (p) => fsp.lstat(p),
};

/** Plain reasons for a failing file operation. */
export function fileFailure(err: unknown, what: string): PermanentError {
  if (err instanceof PermanentError) return err;
  const e = err as NodeJS.ErrnoException;
  switch (e?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
    case 'SQLITE_FULL':
      return new PermanentError('磁盘空间不足');
    case 'EACCES':
    case 'EPERM':
      return new PermanentError(`没有写入权限：${what}`);
    case 'EROFS':
      return new PermanentError(`目标位置只读：${what}`);
    case 'ENAMETOOLONG':
    case 'EINVAL':
    case 'EILSEQ':
      return new PermanentError(`文件名无法写入：${what}`);
    case 'ENOTDIR':
    case 'ENOENT':
      return new PermanentError(`下载目录不可用：${what}`);
    default:
      if (typeof e?.code === 'string' && e.code.startsWith('SQLITE_'))
        return new PermanentError(`任务记录无法保存：${e.message}`);
      return new PermanentError(`写入文件失败：${e?.message ?? String(err)}`);
  }
}

/** True when `path` names anything, even a dangling link. */
export async function exists(files: FileAccess, path: string): Promise<boolean> {
  try {
    await files.lstat(path);
    return true;
  } catch {
    return false;
  }
}
