import path from 'node:path';
import type { ListablePreferences, PreferencesStore } from '../platform/types.ts';
import { isInsideRoots } from './safe-fs.ts';

/** The preference under which the app keeps the download folder the user chose. */
export const CUSTOM_DIR_KEY = 'download_dir_custom';

/** The folder name the app falls back to under the documents folder when the host names none. */
export const DOCUMENTS_FALLBACK_FOLDER = 'KestruneDownloads';

/**
 * The folders where the app has business: the download folders (the one the user chose, the
 * default, the fallbacks) and the app's own data folder. The engine writes only into the
 * download folders; the file endpoints act only inside these.
 */
export interface AppPlaces {
  /** The download folders, absolute. */
  downloadRoots(): Promise<string[]>;
  /** The folder the user chose, when there is one. */
  customDir(): Promise<string | null>;
  /** The download folders and the data folder. */
  fileRoots(): Promise<string[]>;
  /**
   * Whether a paired device may make, write or remove at `target`: inside a download folder,
   * and in the data folder only inside a download folder kept there (the app's own).
   */
  deviceMayTouch(target: string): Promise<boolean>;
  /** Calls `listener` whenever the download folders may have changed; waited for by `changed`. */
  watch(listener: () => Promise<void>): void;
  /** Tells the watchers that the download folders changed, and waits until they took it in. */
  changed(): Promise<void>;
}

/** Where the places come from. */
export interface AppPlacesSources {
  dataDir: string;
  /** Where the user's chosen folder is kept; none, no chosen folder. */
  preferences?: Pick<PreferencesStore, 'getString'>;
  /** The default and fallback download folders; a failed lookup is left out. */
  folders: () => Promise<ReadonlyArray<Promise<string>>>;
}

/** The host's places, read afresh each time (the user may choose another folder at any time). */
export function createAppPlaces(sources: AppPlacesSources): AppPlaces {
  const listeners: Array<() => Promise<void>> = [];
  const customDir = async () => {
    const custom = (await sources.preferences?.getString(CUSTOM_DIR_KEY))?.trim();
    return custom && path.isAbsolute(custom) ? path.resolve(custom) : null;
  };
  const downloadRoots = async () => {
    const roots: string[] = [];
    const custom = await customDir();
    if (custom) roots.push(custom);
    for (const result of await Promise.allSettled(await sources.folders())) {
      if (result.status === 'fulfilled' && path.isAbsolute(result.value)) roots.push(result.value);
    }
    return [...new Set(roots.map((r) => path.resolve(r)))];
  };
  return {
    downloadRoots,
    customDir,
    fileRoots: async () => [path.resolve(sources.dataDir), ...(await downloadRoots())],
    deviceMayTouch: async (target) => {
      const roots = await downloadRoots();
      if (!(await isInsideRoots(target, roots))) return false;
      // the data folder holds what the host may touch, and a folder made where it keeps a file
      // stops its next start: so also when the chosen download folder holds the data folder
      const dataDir = path.resolve(sources.dataDir);
      if (!(await isInsideRoots(target, [dataDir]))) return true;
      const keptInside: string[] = [];
      for (const root of roots) {
        if ((await isInsideRoots(root, [dataDir])) && !(await isInsideRoots(dataDir, [root])))
          keptInside.push(root);
      }
      return isInsideRoots(target, keptInside);
    },
    watch: (listener) => {
      listeners.push(listener);
    },
    changed: async () => {
      await Promise.allSettled(listeners.map((l) => l()));
    },
  };
}

/** Wraps a preferences store so that a change of the chosen download folder reaches `places`. */
export function watchCustomDir(store: ListablePreferences, places: AppPlaces): ListablePreferences {
  // answered only once the engine knows the new folder, so the task the app creates next is
  // not refused
  const after = async (key: string) => {
    if (key === CUSTOM_DIR_KEY) await places.changed();
  };
  return {
    getString: (key) => store.getString(key),
    getAll: () => store.getAll(),
    setString: async (key, value) => {
      await store.setString(key, value);
      await after(key);
    },
    remove: async (key) => {
      await store.remove(key);
      await after(key);
    },
  };
}
