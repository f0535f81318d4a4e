// The folder jobs as the preferences store keeps them, so a job outlives a closed tab and a
// stopped host. One small record lists the jobs and their progress (written often); each
// job's file list is written once, in pieces that stay well below what one stored value may
// hold, and goes when the job is done.
import type { PreferencesStore } from '../platform/types.ts';
import type { JobLimits, JobProgress, JobShare, ListingKeys, PlannedFile } from './folder-job.ts';

/**
 * Where a job stands. `running` is also what a job stopped by a closed tab or a lost host
 * still says, and `interrupted` one whose connection went: both continue by themselves when
 * the app opens again; a `paused` one waits for "继续".
 */
export type FolderJobState = 'running' | 'interrupted' | 'paused' | 'done';

/** One folder job: its share, its files and how far it has come. */
export interface FolderJobRecord {
  readonly id: string;
  /** The folder the user downloads, as the downloads screen names the job. */
  readonly title: string;
  readonly share: JobShare;
  readonly keys: ListingKeys;
  readonly limits: Pick<JobLimits, 'maxOnce' | 'maxAllFilesize'>;
  /** Empty once the job is done: its tasks are in the engine. */
  readonly files: readonly PlannedFile[];
  readonly count: number;
  readonly totalSize: number;
  /** The share's empty folders below the download folder, made by the job. */
  readonly emptyDirs?: readonly (readonly string[])[];
  readonly progress: JobProgress;
  readonly state: FolderJobState;
  /** Why the job stopped, in the user's words. */
  readonly reason?: string | undefined;
  readonly createdAt: number;
}

const LIST_KEY = 'folder_jobs_v1';
const FILES_PER_PIECE = 1_000;
const pieceKey = (id: string, n: number) => `folder_job_v1_${id}_${n}`;

type Meta = Omit<FolderJobRecord, 'files'> & { readonly pieces: number };

// A file as a row of plain values, its folder named once per piece: a file list of ten
// thousand stays a few hundred KiB.
type FileRow = [fsId: number, name: string, size: number, dlink: string, dirAt: number];
type DirRow = [dir: string, relPath: string[], relDir: string[]];
interface Piece {
  dirs: DirRow[];
  rows: FileRow[];
}

function isRecordLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMeta(value: unknown): value is Meta {
  if (!isRecordLike(value)) return false;
  const { id, title, share, keys, progress, state, pieces, count } = value;
  return (
    typeof id === 'string' &&
    /^[\w-]{1,64}$/.test(id) &&
    typeof title === 'string' &&
    isRecordLike(share) &&
    isRecordLike(keys) &&
    isRecordLike(progress) &&
    typeof progress.next === 'number' &&
    Array.isArray(progress.failed) &&
    typeof state === 'string' &&
    ['running', 'interrupted', 'paused', 'done'].includes(state) &&
    typeof pieces === 'number' &&
    typeof count === 'number'
  );
}

/** Reads and writes the folder jobs in a preferences store. */
export class FolderJobStore {
  constructor(private readonly preferences: PreferencesStore) {}

  /** Every stored job with its files; a damaged entry is left out rather than failing all. */
  async load(): Promise<FolderJobRecord[]> {
    const metas = await this.metas();
    const jobs: FolderJobRecord[] = [];
    for (const meta of metas) {
      const files: PlannedFile[] = [];
      let whole = true;
      for (let n = 0; n < meta.pieces && whole; n++) {
        const piece = fromPiece(parse(await this.preferences.getString(pieceKey(meta.id, n))));
        if (!piece) whole = false;
        else files.push(...piece);
      }
      if (!whole || (meta.state !== 'done' && files.length !== meta.count)) continue;
      const { pieces: _pieces, emptyDirs, ...rest } = meta;
      // jobs stored before empty folders were kept have none
      const dirs: unknown = emptyDirs;
      jobs.push({
        ...rest,
        ...(Array.isArray(dirs) ? { emptyDirs: dirs.filter(isTexts) } : {}),
        files,
      });
    }
    return jobs;
  }

  /** Stores a new job: its files first, then its entry in the list. */
  async add(job: FolderJobRecord): Promise<void> {
    const pieces = Math.ceil(job.files.length / FILES_PER_PIECE);
    for (let n = 0; n < pieces; n++) {
      const piece = toPiece(job.files.slice(n * FILES_PER_PIECE, (n + 1) * FILES_PER_PIECE));
      await this.preferences.setString(pieceKey(job.id, n), JSON.stringify(piece));
    }
    const others = (await this.metas()).filter((m) => m.id !== job.id);
    await this.writeMetas([...others, metaOf(job, pieces)]);
  }

  /** Stores a job's progress and state; a done job's files go. */
  async update(job: FolderJobRecord): Promise<void> {
    const metas = await this.metas();
    const old = metas.find((m) => m.id === job.id);
    if (!old) return;
    const pieces = job.state === 'done' ? 0 : old.pieces;
    await this.writeMetas(metas.map((m) => (m.id === job.id ? metaOf(job, pieces) : m)));
    for (let n = pieces; n < old.pieces; n++) await this.preferences.remove(pieceKey(job.id, n));
  }

  async remove(id: string): Promise<void> {
    const metas = await this.metas();
    const old = metas.find((m) => m.id === id);
    if (!old) return;
    await this.writeMetas(metas.filter((m) => m.id !== id));
    for (let n = 0; n < old.pieces; n++) await this.preferences.remove(pieceKey(id, n));
  }

  private async metas(): Promise<Meta[]> {
    const value = parse(await this.preferences.getString(LIST_KEY));
    return Array.isArray(value) ? value.filter(isMeta) : [];
  }

  private writeMetas(metas: readonly Meta[]): Promise<void> {
    return this.preferences.setString(LIST_KEY, JSON.stringify(metas));
  }
}

function metaOf(job: FolderJobRecord, pieces: number): Meta {
  const { files: _files, ...rest } = job;
  return { ...rest, pieces };
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined; // a damaged value counts as none
  }
}

/** A piece of a file list: each folder once, each file as a row that points at its folder. */
function toPiece(files: readonly PlannedFile[]): Piece {
  const dirs: DirRow[] = [];
  const index = new Map<string, number>();
  const rows = files.map((f): FileRow => {
    const key = JSON.stringify([f.dir, f.relPath, f.relDir]);
    let at = index.get(key);
    if (at === undefined) {
      at = dirs.length;
      index.set(key, at);
      dirs.push([f.dir, [...f.relPath], [...f.relDir]]);
    }
    return [f.fsId, f.name, f.size, f.dlink, at];
  });
  return { dirs, rows };
}

const isTexts = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((c) => typeof c === 'string');

function fromPiece(value: unknown): PlannedFile[] | undefined {
  if (!isRecordLike(value) || !Array.isArray(value.dirs) || !Array.isArray(value.rows)) {
    return undefined;
  }
  const dirs = value.dirs as unknown[];
  const files: PlannedFile[] = [];
  for (const row of value.rows as unknown[]) {
    if (!Array.isArray(row)) return undefined;
    const [fsId, name, size, dlink, at] = row as unknown[];
    const dir = typeof at === 'number' ? dirs[at] : undefined;
    if (
      typeof fsId !== 'number' ||
      typeof name !== 'string' ||
      typeof size !== 'number' ||
      typeof dlink !== 'string' ||
      !Array.isArray(dir)
    ) {
      return undefined;
    }
    const [path, relPath, relDir] = dir as unknown[];
    if (typeof path !== 'string' || !isTexts(relPath) || !isTexts(relDir)) return undefined;
    files.push({ fsId, name, size, dlink, dir: path, relPath, relDir });
  }
  return files;
}
