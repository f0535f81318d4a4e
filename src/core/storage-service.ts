import type {
  ChannelValue,
  FileAccess,
  MethodChannel,
  PathProvider,
  PreferencesStore,
} from '../platform/types.ts';
import { CHANNEL_NAMES } from '../platform/host-protocol.ts';
import { currentPlatform } from './runtime.ts';

/** Name of the host channel that knows the download folders and their permissions. */
export const storageChannelName = CHANNEL_NAMES.storage;

const _customDirKey = 'download_dir_custom';
const _fallbackFolder = 'KestruneDownloads';
const _probeName = '.kestrune_write_probe';

/** What the storage service talks through. */
export interface StorageServiceDeps {
  channel: MethodChannel;
  preferences: PreferencesStore;
  files: FileAccess;
  paths: PathProvider;
}

/** Joins a folder and a name with the separator the folder itself is written with. */
export function joinPath(dir: string, name: string): string {
  const separator = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  const trimmed = dir.length > 1 ? dir.replace(/[\\/]+$/, '') : dir;
  return trimmed.endsWith(separator) ? `${trimmed}${name}` : `${trimmed}${separator}${name}`;
}

/** The folder that holds `path`, written with the same separator. */
export function parentPath(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/[\\/]+$/, '') : path;
  const at = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (at < 0) return trimmed;
  return at === 0 ? trimmed.slice(0, 1) : trimmed.slice(0, at);
}

/** Decides where new downloads go: the user's choice, else the default, else an app-owned folder. */
export class StorageService {
  private static _instance: StorageService | undefined;

  /** The process-wide storage service, built on the installed platform at first use. */
  static get instance(): StorageService {
    if (!StorageService._instance) {
      const platform = currentPlatform();
      StorageService._instance = new StorageService({
        channel: platform.channel(storageChannelName),
        preferences: platform.preferences,
        files: platform.files,
        paths: platform.paths,
      });
    }
    return StorageService._instance;
  }

  private _customDir: string | undefined;
  private _loaded = false;

  constructor(private readonly deps: StorageServiceDeps) {}

  /** The stored custom directory, trimmed; absent when none is stored or not yet read. */
  get customDir(): string | undefined {
    return this._customDir;
  }

  /** Whether the stored choice has been read. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** The directory for new downloads; asks the host afresh on every call. */
  async resolveDir(): Promise<string> {
    await this._load();
    if (this._customDir !== undefined && (await this._isWritable(this._customDir))) {
      return this._customDir;
    }
    const preferred = await this.defaultDir();
    if (await this._isWritable(preferred)) return preferred;
    const fallback = await this._fallbackDir();
    // the fallback is used even when the probe fails: there is nowhere else to go
    await this._ensureDir(fallback);
    return fallback;
  }

  /** The host's default download directory, or the app-owned fallback. */
  async defaultDir(): Promise<string> {
    const answer = await this._call('getDefaultDir');
    if (typeof answer === 'string' && answer.length > 0) return answer;
    return this._fallbackDir();
  }

  /** Stores `dir` (trimmed) as the custom directory when the host can write it. */
  async setCustomDir(dir: string): Promise<boolean> {
    const path = dir.trim();
    if (path.length === 0) return false;
    if (!(await this._isWritable(path))) return false;
    await this._load();
    await this.deps.preferences.setString(_customDirKey, path);
    this._customDir = path;
    return true;
  }

  /** Forgets the custom directory. */
  async resetDir(): Promise<boolean> {
    await this.deps.preferences.remove(_customDirKey);
    this._customDir = undefined;
    this._loaded = true;
    return true;
  }

  /** Whether public folders may be written. */
  async hasPermission(): Promise<boolean> {
    return (await this._call('hasPermission')) === true;
  }

  /** Runs the host's permission flow; completes when it is over. */
  async requestPermission(): Promise<boolean> {
    return (await this._call('requestPermission')) === true;
  }

  /** The size of a file below the download folders; absent when no such file is there. */
  async fileSize(path: string): Promise<number | undefined> {
    const answer = await this._call('fileSize', { path });
    return typeof answer === 'number' && answer >= 0 ? answer : undefined;
  }

  /** Makes a folder (with those above it) below the download folders; false when it could not. */
  async makeFolder(path: string): Promise<boolean> {
    return (await this._call('makeFolder', { path })) === true;
  }

  /** Removes a folder below the download folders when it is empty; true when it is gone. */
  async removeEmptyFolder(path: string): Promise<boolean> {
    return (await this._call('removeEmptyFolder', { path })) === true;
  }

  private async _load(): Promise<void> {
    if (this._loaded) return;
    const stored = (await this.deps.preferences.getString(_customDirKey))?.trim();
    this._customDir = stored ? stored : undefined;
    this._loaded = true;
  }

  private async _isWritable(path: string): Promise<boolean> {
    return (await this._call('ensureDir', { path })) === true;
  }

  private async _fallbackDir(): Promise<string> {
    const answer = await this._call('getFallbackDir');
    if (typeof answer === 'string' && answer.length > 0) return answer;
    return joinPath(await this.deps.paths.getDocumentsDirectory(), _fallbackFolder);
  }

  private async _ensureDir(path: string): Promise<boolean> {
    try {
      await this.deps.files.createDirectory(path);
      const probe = joinPath(path, _probeName);
      await this.deps.files.writeFile(probe, new TextEncoder().encode('ok'));
      await this.deps.files.deleteFile(probe);
      return true;
    } catch {
      // an unwritable folder is reported by the result alone
      return false;
    }
  }

  /** A guarded host call: a failure counts as no answer. */
  private async _call(
    method: string,
    args?: Readonly<Record<string, ChannelValue>>,
  ): Promise<ChannelValue | undefined> {
    try {
      return await this.deps.channel.invokeMethod(method, args);
    } catch {
      // every host question has a fallback answer, so a failed call only selects it
      return undefined;
    }
  }
}
