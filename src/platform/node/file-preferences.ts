import { constants } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { PreferencesStore } from '../types.ts';

/** The preferences file's name inside a data folder. */
export const PREFERENCES_FILE = 'preferences.json';

/** A `PreferencesStore` kept as one JSON file; every change replaces the file atomically. */
export class FilePreferences implements PreferencesStore {
  private values: ReadonlyMap<string, string> | undefined;
  private loading: Promise<ReadonlyMap<string, string>> | undefined;
  // Changes run one after another, each on top of the last committed map, so that two
  // writes of different keys never race and drop each other.
  private queue: Promise<unknown> = Promise.resolve();
  private tempCounter = 0;

  constructor(readonly file: string) {}

  /** Opens the store in a data folder under its usual file name. */
  static inFolder(dataDir: string): FilePreferences {
    return new FilePreferences(path.join(dataDir, PREFERENCES_FILE));
  }

  async getString(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.change((next) => next.set(key, value));
  }

  async remove(key: string): Promise<void> {
    await this.change((next) => next.delete(key));
  }

  /** Every stored key and its value. */
  async getAll(): Promise<Record<string, string>> {
    return Object.fromEntries(await this.load());
  }

  private load(): Promise<ReadonlyMap<string, string>> {
    if (this.values) return Promise.resolve(this.values);
    this.loading ??= this.readFromDisk().then(
      (values) => (this.values = values),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private async readFromDisk(): Promise<ReadonlyMap<string, string>> {
    let text: string;
    try {
      text = await readWithoutLinks(this.file);
      // an editor may have saved the file with a byte-order mark; JSON.parse does not take it
      if (text.startsWith('\uFEFF')) text = text.slice(1);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      // Writes are atomic, so this file was damaged from outside; keep it for the user
      // rather than overwrite it with the next change.
      const aside = `${this.file}.damaged-${Date.now()}`;
      await rename(this.file, aside);
      return new Map();
    }
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') values.set(key, value);
    }
    return values;
  }

  private change(apply: (next: Map<string, string>) => void): Promise<void> {
    const run = this.queue.then(async () => {
      const next = new Map(await this.load());
      apply(next);
      await this.writeAtomically(next);
      this.values = next;
    });
    // A failed write must not block the ones queued behind it.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async writeAtomically(values: ReadonlyMap<string, string>): Promise<void> {
    const dir = path.dirname(this.file);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // a fresh draft, never a file already there (a link planted under the draft's name included)
    const temp = `${this.file}.${process.pid}.${++this.tempCounter}.tmp`;
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(Object.fromEntries(values), null, 2) + '\n', 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close();
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await handle.close();
    await rename(temp, this.file);
    await syncDirectory(dir);
  }
}

/** Reads the file as text; a symlink in its place is refused (`ELOOP`), not followed. */
async function readWithoutLinks(file: string): Promise<string> {
  const handle = await open(
    file,
    constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
  );
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`not a regular file: ${file}`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

// The rename is durable only once the folder's entry is on disk too.
async function syncDirectory(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // some systems cannot open or sync a folder; the rename itself is still atomic there
  } finally {
    await handle?.close();
  }
}
