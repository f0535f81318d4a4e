// The engine's durable memory: one SQLite file with every task and the recorded progress of its
// parts. Progress is recorded only for bytes that are already on disk.
import Database from 'better-sqlite3';
import {
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  lstatSync,
  openSync,
  renameSync,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';
import {
  codeOf,
  isFileSystemFailure,
  makeFolder,
  memoryCopy,
  NOT_OWN,
  refusalReason,
  salvage,
  type SalvagedTask,
} from './store-recovery.ts';

/** Task states as the API reports them. */
export const TaskStatus = {
  ready: 'ready',
  running: 'running',
  pause: 'pause',
  wait: 'wait',
  error: 'error',
  done: 'done',
} as const;
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];

/** What the app asked for when it created the task. */
export interface TaskRequest {
  url: string;
  extra: { method: string; header: Record<string, string> };
  /** The caller's own notes about the task, kept and reported back untouched. */
  labels?: Record<string, string>;
}

export interface TaskOptions {
  name: string;
  path: string;
  extra: {
    /** 0: the engine chooses the count while the task runs. */
    connections: number;
    /**
     * The file's size as the caller knows it from where the link came from: the task never ends
     * done with another, and an answer of another size is not taken for the file.
     */
    expectedSize?: number;
    /**
     * A finished file of the download folders (its absolute path) whose bytes the task copies
     * instead of fetching its link, until it is given a new link.
     */
    copyFrom?: string;
    /** The task's own speed limit in bytes per second; absent or 0 for none. */
    speedLimit?: number;
  };
}

/** What the server told us about the file. */
export interface TaskResource {
  name: string;
  size: number;
  range: boolean;
  /** Validators of the first answer, compared with every later one so a changed file is never stitched. */
  etag?: string;
  lastModified?: string;
  /**
   * The type the first answer named ('' for none): a web page in answer to a file first served
   * as something else is not that file. Absent in tasks recorded before it was kept.
   */
  contentType?: string;
  /**
   * The bytes on disk came from another link than the task has now: the first answer of the new
   * one is compared with them before any of it is appended.
   */
  fromOtherLink?: boolean;
}

/** One part of the file: bytes [start, end) of which [start, pos) are on disk. */
export interface SegmentRecord {
  start: number;
  end: number;
  pos: number;
}

/** One task as stored. */
export interface TaskRecord {
  id: string;
  seq: number;
  status: TaskStatus;
  req: TaskRequest;
  opts: TaskOptions;
  res: TaskResource | null;
  /** Absolute directory the file goes to. */
  dir: string;
  /** Final file name (empty until the server has answered). */
  fileName: string;
  /** Name of the partial file inside `dir`, or empty once the file is complete. */
  tempName: string;
  downloaded: number;
  usedNs: number;
  error: string;
  /** A code for why the task failed (`link-expired`, `unreachable`), empty for others. */
  reason: string;
  createdAt: string;
  updatedAt: string;
}

/** A task not begun yet, made now: nothing fetched, no file named, no failure. */
export function newTaskRecord(
  fields: Pick<TaskRecord, 'id' | 'seq' | 'status' | 'req' | 'opts' | 'dir'>,
): TaskRecord {
  const now = new Date().toISOString();
  return {
    ...fields,
    res: null,
    fileName: '',
    tempName: '',
    downloaded: 0,
    usedNs: 0,
    error: '',
    reason: '',
    createdAt: now,
    updatedAt: now,
  };
}

interface Row {
  id: string;
  seq: number;
  status: string;
  req: string;
  opts: string;
  res: string | null;
  dir: string;
  file_name: string;
  temp_name: string;
  downloaded: number;
  used_ns: number;
  error: string;
  reason: string;
  created_at: string;
  updated_at: string;
}

const isStatus = (s: string): s is TaskStatus => Object.hasOwn(TaskStatus, s);

/** A task as its row holds it. */
function recordOf(r: Row): TaskRecord {
  return {
    id: r.id,
    seq: r.seq,
    status: isStatus(r.status) ? r.status : TaskStatus.ready,
    req: JSON.parse(r.req) as TaskRequest,
    opts: JSON.parse(r.opts) as TaskOptions,
    res: r.res === null ? null : (JSON.parse(r.res) as TaskResource),
    dir: r.dir,
    fileName: r.file_name,
    tempName: r.temp_name,
    downloaded: r.downloaded,
    usedNs: r.used_ns,
    error: r.error,
    // stores written before failures had reason codes have none
    reason: r.reason ?? '',
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

/** True for any failure the store reports (as against a programming error). */
export function isStoreFailure(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_');
}

/** True for a store failure that comes from the disk (full, unwritable), not from its content. */
export function isStoreWriteFailure(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return (
    typeof code === 'string' &&
    (code === 'SQLITE_FULL' ||
      code.startsWith('SQLITE_IOERR') ||
      code.startsWith('SQLITE_CANTOPEN') ||
      code.startsWith('SQLITE_READONLY'))
  );
}

/** A plain file of this account's with no other name (a write to it changes nothing else). */
function isOwnFile(info: Stats): boolean {
  if (!info.isFile() || info.nlink > 1) return false;
  // ownership means nothing on Windows, where the folder's ACL keeps others out
  return process.platform === 'win32' || info.uid === process.geteuid?.();
}

function notOwn(file: string): Error {
  return Object.assign(new Error(`task store file is not this account's own: ${file}`), {
    code: NOT_OWN,
  });
}

/** What is at `file`, itself and not what a link there leads to; null when nothing is. */
export function lstatOrNull(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}

/** Tasks and their progress in one SQLite file. */
export class TaskStore {
  private readonly db: Database.Database;
  private readonly stmts;
  /**
   * What the user should know about the store, else null: the disk refused it and the tasks
   * live in memory for this run, or it was damaged and kept aside.
   */
  readonly notice: string | null = null;

  constructor(dataDir: string) {
    const file = join(dataDir, 'tasks.db');
    let found: SalvagedTask[] = [];
    let db: Database.Database;
    let cause: unknown = null;
    try {
      makeFolder(dataDir);
      db = TaskStore.open(file);
    } catch (err) {
      const code = codeOf(err);
      if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
        // a damaged store would keep the engine from ever starting again: it is kept aside for a
        // look, what can still be read of it goes on in a fresh one (the files stay where they are)
        const aside = `${file}.damaged-${Date.now()}`;
        try {
          for (const suffix of ['', '-wal', '-shm'])
            if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
          found = salvage(aside);
          db = TaskStore.open(file);
          process.stderr.write(`task store was damaged and is kept as ${aside}\n`);
          this.notice =
            `下载任务记录已损坏，原文件已移到 ${aside} 保留；` +
            (found.length > 0
              ? `能读出的 ${found.length} 个任务已恢复。`
              : '其中没有能读出的任务。');
        } catch (again) {
          if (!isFileSystemFailure(again) && !isStoreWriteFailure(again)) throw again;
          cause = again;
          db = TaskStore.inMemory(again, null);
        }
      } else if (isStoreWriteFailure(err)) {
        cause = err;
        db = TaskStore.openWithoutRoom(file, err);
      } else if (isFileSystemFailure(err)) {
        // an unusable folder or file would keep the engine from starting at all; as with a
        // full disk, the engine goes on with its tasks in memory (those it can read) and says so
        cause = err;
        // a store file that is not this account's own is not read either: what it says (tasks,
        // a log or a journal to be copied in) is whoever planted it's
        db = TaskStore.inMemory(err, codeOf(err) === NOT_OWN ? null : file);
      } else throw err;
    }
    this.db = db;
    if (this.db.memory && cause !== null) {
      this.notice = `下载任务记录无法保存到 ${dataDir}（${refusalReason(cause, file)}），本次运行的任务只保存在内存中，关闭 Kestrune 后不会保留。`;
    }
    this.stmts = this.prepare();
    for (const { row, segments } of found) {
      let rec: TaskRecord;
      try {
        rec = recordOf(row as unknown as Row);
      } catch {
        continue; // a row whose fields no longer read is as lost as a damaged one
      }
      this.save(rec, segments);
    }
  }

  /**
   * Opens the store on a disk without room (or without write access): the tasks are read as
   * usual, and each write fails on its own until there is room again. Without room for the
   * shared-memory index that several processes would need, the store is opened for this process
   * alone; when even that fails the engine keeps its tasks in memory for this run.
   */
  private static openWithoutRoom(file: string, first: unknown): Database.Database {
    try {
      return TaskStore.open(file, true);
    } catch (err) {
      if (!isStoreWriteFailure(err)) throw err;
      return TaskStore.inMemory(first, file);
    }
  }

  /** A store in memory, holding what can be read of `file` (when given). */
  private static inMemory(cause: unknown, file: string | null): Database.Database {
    process.stderr.write(
      `task store cannot be opened (${(cause as Error).message}); tasks are kept in memory\n`,
    );
    const db = (file !== null ? memoryCopy(file) : null) ?? new Database(':memory:');
    try {
      TaskStore.setUp(db);
      db.prepare('SELECT * FROM tasks').all();
      db.prepare('SELECT * FROM segments').all();
      return db;
    } catch {
      // what was read of it does not hold together: the tasks start empty
      db.close();
      const empty = new Database(':memory:');
      TaskStore.setUp(empty);
      return empty;
    }
  }

  private static open(file: string, alone = false): Database.Database {
    // The store holds every task's address and request headers (cookies, tokens): user-only.
    // SQLite gives its -wal and -shm files the mode of the database file, so that is set first.
    // Opened without following a link, and looked at once open: a store that another account
    // planted, or a link to some other file of the user's, is never read or written.
    try {
      const fd = openSync(
        file,
        constants.O_RDWR | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0),
        0o600,
      );
      try {
        if (!isOwnFile(fstatSync(fd))) throw notOwn(file);
        fchmodSync(fd, 0o600);
      } finally {
        closeSync(fd);
      }
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (code === 'ELOOP') throw notOwn(file);
      // a disk without room may refuse even an empty file; SQLite then says so in its own terms
      if (code !== 'ENOSPC') throw err;
    }
    // a journal left beside the store is copied into it on open, as the end of a cut-short write
    for (const suffix of ['-wal', '-shm', '-journal']) {
      const side = lstatOrNull(file + suffix); // null: not there, SQLite makes it
      if (side && (side.isSymbolicLink() || !isOwnFile(side))) throw notOwn(file + suffix);
    }
    const db = new Database(file);
    try {
      if (alone) db.pragma('locking_mode = EXCLUSIVE');
      TaskStore.setUp(db);
      // reading every row finds damage now rather than halfway through a download; a damaged
      // index reads no row, and would fail the next task made or recorded
      db.prepare('SELECT * FROM tasks').all();
      db.prepare('SELECT * FROM segments').all();
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok')
        throw new Database.SqliteError(`task store is damaged: ${String(check)}`, 'SQLITE_CORRUPT');
    } catch (err) {
      db.close();
      throw err;
    }
    return db;
  }

  private static setUp(db: Database.Database): void {
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL keeps the database consistent after a crash; a lost last commit only
    // means some bytes are fetched again.
    db.pragma('synchronous = NORMAL');
    db.exec(`
      CREATE TABLE IF NOT EXISTS tasks (
        id TEXT PRIMARY KEY,
        seq INTEGER NOT NULL,
        status TEXT NOT NULL,
        req TEXT NOT NULL,
        opts TEXT NOT NULL,
        res TEXT,
        dir TEXT NOT NULL,
        file_name TEXT NOT NULL DEFAULT '',
        temp_name TEXT NOT NULL DEFAULT '',
        downloaded INTEGER NOT NULL DEFAULT 0,
        used_ns INTEGER NOT NULL DEFAULT 0,
        error TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS segments (
        task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
        start INTEGER NOT NULL,
        end INTEGER NOT NULL,
        pos INTEGER NOT NULL,
        PRIMARY KEY (task_id, start)
      );
    `);
    // stores written before failures had reason codes gain the column, empty for their tasks
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(tasks)').all();
    if (!columns.some((c) => c.name === 'reason'))
      db.exec("ALTER TABLE tasks ADD COLUMN reason TEXT NOT NULL DEFAULT ''");
    db.pragma('foreign_keys = ON');
  }

  private prepare() {
    return {
      all: this.db.prepare<[], Row>('SELECT * FROM tasks ORDER BY seq'),
      maxSeq: this.db.prepare<[], { m: number | null }>('SELECT MAX(seq) AS m FROM tasks'),
      upsert: this.db.prepare(`
        INSERT INTO tasks (id, seq, status, req, opts, res, dir, file_name, temp_name, downloaded,
          used_ns, error, reason, created_at, updated_at)
        VALUES (@id, @seq, @status, @req, @opts, @res, @dir, @file_name, @temp_name, @downloaded,
          @used_ns, @error, @reason, @created_at, @updated_at)
        ON CONFLICT(id) DO UPDATE SET status = excluded.status, req = excluded.req,
          opts = excluded.opts, res = excluded.res, dir = excluded.dir, file_name = excluded.file_name,
          temp_name = excluded.temp_name, downloaded = excluded.downloaded,
          used_ns = excluded.used_ns, error = excluded.error, reason = excluded.reason,
          updated_at = excluded.updated_at`),
      remove: this.db.prepare<[string]>('DELETE FROM tasks WHERE id = ?'),
      segments: this.db.prepare<[string], SegmentRecord>(
        'SELECT start, end, pos FROM segments WHERE task_id = ? ORDER BY start',
      ),
      clearSegments: this.db.prepare<[string]>('DELETE FROM segments WHERE task_id = ?'),
      addSegment: this.db.prepare<[string, number, number, number]>(
        'INSERT INTO segments (task_id, start, end, pos) VALUES (?, ?, ?, ?)',
      ),
      readSetting: this.db.prepare<[string], { value: string }>(
        'SELECT value FROM settings WHERE key = ?',
      ),
      writeSetting: this.db.prepare<[string, string]>(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  /** Every task in creation order. */
  loadAll(): TaskRecord[] {
    return this.stmts.all.all().map(recordOf);
  }

  nextSeq(): number {
    return (this.stmts.maxSeq.get()?.m ?? 0) + 1;
  }

  /** Writes the task; when `segments` is given they replace the recorded ones in the same commit. */
  save(task: TaskRecord, segments?: readonly SegmentRecord[]): void {
    const row = {
      id: task.id,
      seq: task.seq,
      status: task.status,
      req: JSON.stringify(task.req),
      opts: JSON.stringify(task.opts),
      res: task.res === null ? null : JSON.stringify(task.res),
      dir: task.dir,
      file_name: task.fileName,
      temp_name: task.tempName,
      downloaded: task.downloaded,
      used_ns: Math.round(task.usedNs),
      error: task.error,
      reason: task.reason,
      created_at: task.createdAt,
      updated_at: task.updatedAt,
    };
    this.db.transaction(() => {
      this.stmts.upsert.run(row);
      if (segments) {
        this.stmts.clearSegments.run(task.id);
        for (const s of segments) this.stmts.addSegment.run(task.id, s.start, s.end, s.pos);
      }
    })();
  }

  segments(id: string): SegmentRecord[] {
    return this.stmts.segments.all(id);
  }

  remove(id: string): void {
    this.stmts.remove.run(id);
  }

  /** A value the engine keeps beside its tasks (its settings, what it learnt of servers). */
  readSetting(key: string): string | undefined {
    return this.stmts.readSetting.get(key)?.value;
  }

  writeSetting(key: string, value: string): void {
    this.stmts.writeSetting.run(key, value);
  }

  close(): void {
    this.db.close();
  }
}
