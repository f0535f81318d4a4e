import { randomBytes } from 'node:crypto';
import { access, constants, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CHANNEL_NAMES } from '../../platform/host-protocol.ts';
import type { ChannelValue } from '../../platform/types.ts';
import { createAppPlaces, type AppPlaces } from '../app-places.ts';
import type { ChannelCaller, ChannelContext, HostChannel } from '../channel-types.ts';
import {
  couldMakeFolder,
  isInsideRoots,
  makeFolders,
  realPathOf,
  regularFileSize,
  removeEmptyFolder,
  withDeadline,
  writeRegularFile,
} from '../safe-fs.ts';
import { xdgUserDir } from '../user-dirs.ts';

/** The storage channel's name. */
export const STORAGE_CHANNEL = CHANNEL_NAMES.storage;

/** Where the channel looks for the user's folders; the running process unless a test says otherwise. */
export interface StorageChannelOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  platform?: NodeJS.Platform;
}

/** The user's download folder by the desktop's convention. */
export async function findDownloadDir(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  if (platform !== 'darwin' && platform !== 'win32') {
    const xdg = await xdgUserDir('DOWNLOAD', env, home);
    if (xdg) return xdg;
  }
  if (platform === 'win32' && env.USERPROFILE) return path.join(env.USERPROFILE, 'Downloads');
  return path.join(home, 'Downloads');
}

/**
 * Whether `dir` exists (created if needed) and can be written. Only inside the app's places
 * is anything created or written; any other folder (one the user is about to choose) is judged
 * without touching it, and is made once it is the chosen folder.
 */
async function ensureWritableDir(
  dir: string,
  places: AppPlaces,
  device: boolean,
): Promise<boolean> {
  try {
    return await withDeadline(async (signal) => {
      const ours = device
        ? await places.deviceMayTouch(dir)
        : await isInsideRoots(dir, await places.fileRoots());
      if (!ours) return couldMakeFolder(dir);
      await makeFolders(dir, signal);
      // a name of our own, created exclusively, so no file of the user's is ever touched
      const probe = path.join(dir, `.kestrune_write_probe-${randomBytes(6).toString('hex')}`);
      await writeRegularFile(probe, new TextEncoder().encode('ok'), { exclusive: true });
      await unlink(probe);
      return true;
    });
  } catch {
    return false; // missing rights, a file in the way, a read-only disk, too slow: not writable
  }
}

/** Whether `dir` could be written: it, or the nearest folder above that exists, is writable. */
async function mayWrite(dir: string): Promise<boolean> {
  let current = dir;
  for (;;) {
    try {
      const info = await stat(current);
      if (!info.isDirectory()) return false;
      await access(current, constants.W_OK);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    const parent = path.dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

function pathArgument(args: Readonly<Record<string, ChannelValue>>): string | null {
  const value = args.path;
  // relative paths would depend on where the host was started; NUL cannot be in a path
  if (typeof value !== 'string' || !path.isAbsolute(value) || value.includes('\0')) return null;
  return value;
}

/** The app's own download folder inside the data folder, where nothing else can be written. */
export const FALLBACK_DOWNLOADS_FOLDER = 'downloads';

/** The host's storage channel: the download folders and whether they may be written. */
export function createStorageChannel(
  ctx: ChannelContext,
  options: StorageChannelOptions = {},
): HostChannel {
  const env = options.env ?? process.env;
  const home = options.homeDir ?? os.homedir();
  const platform = options.platform ?? process.platform;
  const defaultDir = () => findDownloadDir(env, home, platform);
  const fallbackDir = async () => path.join(ctx.dataDir, FALLBACK_DOWNLOADS_FOLDER);
  const hasPermission = async () => mayWrite(await defaultDir());
  const places =
    ctx.places ??
    createAppPlaces({ dataDir: ctx.dataDir, folders: async () => [defaultDir(), fallbackDir()] });

  return {
    name: STORAGE_CHANNEL,
    methods: {
      getDefaultDir: defaultDir,
      getFallbackDir: fallbackDir,
      ensureDir: async (args, caller) => {
        const dir = pathArgument(args);
        return dir !== null && ensureWritableDir(dir, places, caller?.device === true);
      },
      hasPermission,
      // a desktop has no permission flow: what the folder's rights allow is all there is
      requestPermission: hasPermission,
      // the three below act only below the download folders, never on one of them itself; for
      // a paired device never in the data folder either
      fileSize: async (args) => {
        const file = pathArgument(args);
        if (file === null || !(await belowDownloadRoot(file, places))) return -1;
        return (await regularFileSize(file)) ?? -1;
      },
      makeFolder: async (args, caller) => {
        const dir = pathArgument(args);
        if (dir === null || !(await belowDownloadRoot(dir, places, caller))) return false;
        try {
          await withDeadline((signal) => makeFolders(dir, signal));
          return true;
        } catch {
          return false; // a file in the way, no rights: the folder is not there
        }
      },
      removeEmptyFolder: async (args, caller) => {
        const dir = pathArgument(args);
        if (dir === null || !(await belowDownloadRoot(dir, places, caller))) return false;
        return withDeadline(() => removeEmptyFolder(dir)).catch(() => false);
      },
    },
  };
}

/** Whether `target` lies below one of the download folders (every symlink followed), not at one. */
async function belowDownloadRoot(
  target: string,
  places: AppPlaces,
  caller?: ChannelCaller,
): Promise<boolean> {
  const roots = await places.downloadRoots();
  if (!(await isInsideRoots(target, roots))) return false;
  if (caller?.device === true && !(await places.deviceMayTouch(target))) return false;
  const real = await realPathOf(path.resolve(target));
  for (const root of roots) if (real === (await realPathOf(path.resolve(root)))) return false;
  return true;
}
