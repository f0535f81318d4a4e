// A task whose bytes come from a finished file of the download folders instead of its link: a
// file the user has downloaded already is placed where another download of it belongs (a folder
// job's folder) without spending a link on it. A copy that stops starts again from the first
// byte; a source that went or changed ends the task as an expired link, so that a new link
// mends it.
import { constants as fsc, promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import { fileFailure, nodeFileAccess, type FileAccess } from './file-access.ts';
import { finishFile } from './finish.ts';
import { sanitizeFileName } from './names.ts';
import { openPartialFile } from './partial-file.ts';
import type { TaskRecord } from './store.ts';
import type { RunEnv, RunOutcome } from './task-run.ts';
import { FailureReason, PermanentError } from './transfer.ts';

// read and written a piece at a time, so a pause is heard between two pieces
const PIECE = 1024 * 1024;

/** Why a copy cannot be made from `from` any more. */
function sourceGone(from: string): PermanentError {
  return new PermanentError(`要复制的文件已不在或已改变：${from}`, FailureReason.linkExpired);
}

function writeAll(
  files: FileAccess,
  fd: number,
  buf: Buffer,
  len: number,
  pos: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (off: number) =>
      files.write(fd, buf, off, len - off, pos + off, (err, n) => {
        if (err) reject(err);
        else if (off + n < len) step(off + n);
        else resolve();
      });
    step(0);
  });
}

/** One run of a copied task: from its source's first byte to done, stopped or failed. */
export class LocalCopy {
  /** Copies tell nothing beyond their state. */
  readonly notice = '';
  readonly retryNote = null;
  readonly busy = false;
  private copied = 0;
  private stopping = false;
  private fd = -1;
  private readonly files: FileAccess;

  constructor(
    readonly task: TaskRecord,
    private readonly env: Pick<RunEnv, 'save' | 'isReserved' | 'files'>,
  ) {
    this.files = env.files ?? nodeFileAccess;
  }

  /** A copy opens no connection: the engine's connection cap has nothing to close. */
  readonly connectionCount = 0;
  capConnections(_max: number): void {}

  /** Bytes copied so far. */
  get downloaded(): number {
    return this.copied;
  }

  /** A copy keeps no progress between runs: it is cheap to start again. */
  async checkpoint(): Promise<void> {}

  stop(): void {
    this.stopping = true;
  }

  async run(): Promise<RunOutcome> {
    const task = this.task;
    const from = task.opts.extra.copyFrom ?? '';
    let source: fsp.FileHandle | undefined;
    try {
      try {
        // a link put in its place since the task was made is not followed
        source = await fsp.open(from, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
      } catch {
        throw sourceGone(from);
      }
      const info = await source.stat();
      const expected = task.opts.extra.expectedSize;
      if (!info.isFile() || (expected !== undefined && info.size !== expected))
        throw sourceGone(from);
      try {
        await this.files.mkdir(task.dir);
      } catch (err) {
        throw fileFailure(err, task.dir);
      }
      const save = this.env.save;
      const isReserved = this.env.isReserved;
      const wanted = sanitizeFileName(task.opts.name || basename(from));
      this.fd = await openPartialFile(task, wanted, { files: this.files, save, isReserved });
      task.res = { name: task.fileName, size: info.size, range: false };
      save(task, []);
      const buf = Buffer.allocUnsafe(Math.min(PIECE, Math.max(1, info.size)));
      while (this.copied < info.size) {
        if (this.stopping) return { kind: 'stopped' };
        const want = Math.min(buf.length, info.size - this.copied);
        const { bytesRead } = await source.read(buf, 0, want, this.copied);
        // the file became shorter while it was read
        if (bytesRead === 0) throw sourceGone(from);
        try {
          await writeAll(this.files, this.fd, buf, bytesRead, this.copied);
        } catch (err) {
          throw fileFailure(err, task.fileName);
        }
        this.copied += bytesRead;
      }
      const fd = this.fd;
      this.fd = -1;
      await finishFile(task, fd, info.size, false, { files: this.files, save, isReserved });
      return { kind: 'done' };
    } catch (err) {
      if (this.stopping) return { kind: 'stopped' };
      const failure = err instanceof PermanentError ? err : fileFailure(err, task.fileName);
      return { kind: 'error', message: failure.message, reason: failure.reason };
    } finally {
      await source?.close();
      if (this.fd >= 0) await this.files.close(this.fd);
      this.fd = -1;
    }
  }
}
