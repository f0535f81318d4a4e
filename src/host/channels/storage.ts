import { randomBytes } from 'node:crypto';
import { access, constants, mkdir, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChannelValue } from '../../platform/types.ts';
import type { ChannelContext, HostChannel } from '../channel-types.ts';
import { xdgUserDir } from '../user-dirs.ts';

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

/** Creates `dir` with its parents and proves that a file can be written in it. */
async function ensureWritableDir(dir: string): Promise<boolean> {
  try {
    await mkdir(dir, { recursive: true });
    if (!(await stat(dir)).isDirectory()) return false;
    // a name of our own, created exclusively, so no file of the user's is ever touched
    const probe = path.join(dir, `.kestrune_write_probe-${randomBytes(6).toString('hex')}`);
    await writeFile(probe, 'ok', { flag: 'wx' });
    await unlink(probe);
    return true;
  } catch {
    return false; // missing rights, a file in the way, a read-only disk: not writable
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

/** The host's storage channel: the download folders and whether they may be written. */
export function createStorageChannel(
  ctx: ChannelContext,
  options: StorageChannelOptions = {},
): HostChannel {
  const env = options.env ?? process.env;
  const home = options.homeDir ?? os.homedir();
  const platform = options.platform ?? process.platform;
  const defaultDir = () => findDownloadDir(env, home, platform);
  const hasPermission = async () => mayWrite(await defaultDir());

  return {
    name: 'com.morvelta.quilor/storage',
    methods: {
      getDefaultDir: defaultDir,
      getFallbackDir: async () => path.join(ctx.dataDir, 'downloads'),
      ensureDir: async (args) => {
        const dir = pathArgument(args);
        return dir !== null && ensureWritableDir(dir);
      },
      hasPermission,
      // a desktop has no permission flow: what the folder's rights allow is all there is
      requestPermission: hasPermission,
    },
  };
}
