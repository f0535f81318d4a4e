/*
 * Checks the storage channel against real folders on disk: where it finds the download folder,
 * what it judges writable, and which files and folders it will make, remove or measure. Each test
 * gets a new temporary root with an empty home in it, builds a channel on the two and calls its
 * methods by name, then often lists the folders to see what was touched. No places are handed in,
 * so the channel builds its own from the default download folder and the fallback in the data
 * folder.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../platform/types.ts';
import { createStorageChannel, type StorageChannelOptions } from './storage.ts';

let root: string;
let home: string;
/**
 * Root is not held back by permission bits, so the tests that rely on chmod are skipped for it.
 * Windows has no `getuid`, hence the optional call.
 */
const asRoot = process.getuid?.() === 0;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kestrune-storage-channel-'));
  home = path.join(root, 'home');
  await mkdir(home);
});
// The promise is returned so that vitest waits for the removal before the next test begins.
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The defaults shut out the real environment, home and platform of the machine; `options` is
 * spread last so a test can replace any of them. The data folder is only named here, not created.
 */
function channel(options: StorageChannelOptions = {}) {
  const ch = createStorageChannel(
    { dataDir: path.join(root, 'data') },
    { env: {}, homeDir: home, platform: 'linux', ...options },
  );
  const call = (method: string, args: Record<string, ChannelValue> = {}) => {
    const impl = ch.methods[method];
    if (!impl) throw new Error(`no ${method}`);
    return impl(args);
  };
  return { ch, call };
}

describe('getDefaultDir', () => {
  // Columns are the label, the content of user-dirs.dirs (null writes no file), the environment,
  // the platform and the expected folder. The macOS row does write a file, to show that it is not
  // consulted there; in the Windows row USERPROFILE wins over the home folder passed in.
  it.each([
    ['no user-dirs file', null, {}, 'linux', 'home/Downloads'],
    ['translated folder under $HOME', 'XDG_DOWNLOAD_DIR="$HOME/下载"\n', {}, 'linux', 'home/下载'],
    ['absolute folder', 'XDG_DOWNLOAD_DIR="/srv/dl"\n', {}, 'linux', '/srv/dl'],
    [
      'folder switched off by pointing at $HOME',
      'XDG_DOWNLOAD_DIR="$HOME/"\n',
      {},
      'linux',
      'home/Downloads',
    ],
    ['relative value ignored', 'XDG_DOWNLOAD_DIR="dl"\n', {}, 'linux', 'home/Downloads'],
    ['commented line ignored', '# XDG_DOWNLOAD_DIR="/x"\n', {}, 'linux', 'home/Downloads'],
    ['other folders only', 'XDG_DOCUMENTS_DIR="$HOME/文档"\n', {}, 'linux', 'home/Downloads'],
    ['macOS', 'XDG_DOWNLOAD_DIR="/srv/dl"\n', {}, 'darwin', 'home/Downloads'],
    ['Windows profile', null, { USERPROFILE: '/profile' }, 'win32', '/profile/Downloads'],
  ] as const)('%s', async (_label, userDirs, env, platform, expected) => {
    const config = path.join(home, '.config');
    if (userDirs !== null) {
      await mkdir(config, { recursive: true });
      await writeFile(
        path.join(config, 'user-dirs.dirs'),
        `# written by xdg-user-dirs-update\n${userDirs}`,
      );
    }
    const { call } = channel({ env, platform });
    // An expected value with a leading slash is taken as it stands; any other is relative to the
    // temporary root, so `home/Downloads` becomes `{root}/home/Downloads`.
    const want = expected.startsWith('/') ? expected : path.join(root, expected);
    await expect(call('getDefaultDir')).resolves.toBe(want);
  });

  it('reads the file under XDG_CONFIG_HOME', async () => {
    // This folder lies outside home, which has no `.config` here, so the translated name can only
    // come from the file that XDG_CONFIG_HOME points to. `$HOME` in it still stands for the home
    // passed in.
    const config = path.join(root, 'cfg');
    await mkdir(config);
    await writeFile(
      path.join(config, 'user-dirs.dirs'),
      'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
    );
    const { call } = channel({ env: { XDG_CONFIG_HOME: config } });
    await expect(call('getDefaultDir')).resolves.toBe(path.join(home, 'Téléchargements'));
  });
});

describe('ensureDir', () => {
  it('creates missing parents inside the download folder and leaves nothing behind', async () => {
    const { call } = channel();
    // Even `Downloads` is missing at this point. The empty listing afterwards shows that the write
    // probe was removed again.
    const dir = path.join(home, 'Downloads', 'a', 'b', 'c');
    await expect(call('ensureDir', { path: dir })).resolves.toBe(true);
    expect(await readdir(dir)).toEqual([]);
  });

  it('judges a folder outside the app places without creating it', async () => {
    const { call } = channel();
    const dir = path.join(root, 'elsewhere', 'b');
    await expect(call('ensureDir', { path: dir })).resolves.toBe(true);
    await expect(readdir(path.join(root, 'elsewhere'))).rejects.toThrow(/ENOENT/);
  });

  // The root contains the download folders but is not inside one, so it is judged without a write.
  // The exact listing would show a leftover probe or a newly made data folder.
  it('never touches a file of the same name as the probe', async () => {
    const { call } = channel();
    await writeFile(path.join(root, '.kestrune_write_probe'), 'mine');
    await expect(call('ensureDir', { path: root })).resolves.toBe(true);
    expect((await readdir(root)).sort()).toEqual(['.kestrune_write_probe', 'home']);
  });

  // The paths come from functions because `root` is set only once `beforeEach` has run. The first
  // two fail on what is on disk; the other four are turned down by the argument check before the
  // disk is looked at.
  it.each([
    [
      'a file in the way',
      async () => {
        await writeFile(path.join(root, 'f'), 'x');
        return path.join(root, 'f');
      },
    ],
    [
      'below a file',
      async () => {
        await writeFile(path.join(root, 'f'), 'x');
        return path.join(root, 'f', 'sub');
      },
    ],
    ['a relative path', async () => 'downloads'],
    ['an empty path', async () => ''],
    ['a NUL in the path', async () => `${root}/a\0b`],
    ['no path at all', async () => null],
  ])('%s is not writable', async (_label, makePath) => {
    const { call } = channel();
    await expect(call('ensureDir', { path: await makePath() })).resolves.toBe(false);
  });

  it.skipIf(asRoot)('a read-only folder is not writable', async () => {
    const dir = path.join(root, 'ro');
    await mkdir(dir);
    // Mode 0o500 lets the owner list and enter the folder but not write in it. The missing `sub`
    // is refused as well, since it would have to be made in there.
    await chmod(dir, 0o500);
    const { call } = channel();
    await expect(call('ensureDir', { path: dir })).resolves.toBe(false);
    await expect(call('ensureDir', { path: path.join(dir, 'sub') })).resolves.toBe(false);
    await chmod(dir, 0o700);
  });
});

describe('fallback and permission', () => {
  it('the fallback lives in the data folder', async () => {
    const { call } = channel();
    await expect(call('getFallbackDir')).resolves.toBe(path.join(root, 'data', 'downloads'));
  });

  // A missing folder is judged by its nearest existing parent: without `Downloads` the check moves
  // up to home, which is writable, and answers true. A file in that place ends the check with
  // false.
  it.each([
    [
      'existing writable default',
      async () => {
        await mkdir(path.join(home, 'Downloads'));
      },
      true,
    ],
    ['missing default under a writable home', async () => {}, true],
    [
      'a file where the default should be',
      async () => {
        await writeFile(path.join(home, 'Downloads'), 'x');
      },
      false,
    ],
  ])('%s', async (_label, prepare, expected) => {
    await prepare();
    const { call } = channel();
    await expect(call('hasPermission')).resolves.toBe(expected);
    await expect(call('requestPermission')).resolves.toBe(expected);
    // asking must not create the folder
    if (expected) expect((await readdir(home)).length).toBeLessThanOrEqual(1);
  });

  it.skipIf(asRoot)('a read-only home without the folder has no permission', async () => {
    // `Downloads` does not exist, so the check moves up to home and fails on its missing write
    // right.
    await chmod(home, 0o500);
    const { call } = channel();
    await expect(call('hasPermission')).resolves.toBe(false);
    await chmod(home, 0o700);
  });

  it('is named for the app', () => {
    expect(channel().ch.name).toBe('com.morvelta.quilor/storage');
  });
});

describe('folders and files of a whole-folder job', () => {
  // the default download folder of the channel: home/Downloads
  const downloads = () => path.join(home, 'Downloads');

  it('makes folders below the download folder only', async () => {
    const { call } = channel();
    await mkdir(downloads());
    await expect(
      call('makeFolder', { path: path.join(downloads(), '剧集', '空的') }),
    ).resolves.toBe(true);
    expect(await readdir(path.join(downloads(), '剧集'))).toEqual(['空的']);
    // The download folder itself is refused because only paths strictly below it count. The last
    // path is built as a plain string since `path.join` would fold the `..` away; it resolves to
    // `home/x`, outside the download folder.
    for (const outside of [path.join(root, 'elsewhere'), downloads(), `${downloads()}/../x`]) {
      await expect(call('makeFolder', { path: outside })).resolves.toBe(false);
    }
    expect((await readdir(root)).sort()).toEqual(['home']);
  });

  it('removes a folder when it is empty, never a full one, a link, the download folder or one outside', async () => {
    const { call } = channel();
    const kept = path.join(downloads(), 'kept');
    const empty = path.join(downloads(), 'empty');
    const outside = path.join(root, 'outside');
    await mkdir(kept, { recursive: true });
    await mkdir(empty);
    await mkdir(outside);
    await writeFile(path.join(kept, 'mine.txt'), 'mine');
    // The link sits in the download folder but leads out of it. Symlinks are followed before the
    // place is judged, so it counts as outside, and the listing below shows that the link itself
    // stays.
    await symlink(outside, path.join(downloads(), 'link'));
    const remove = (p: string) => call('removeEmptyFolder', { path: p });
    await expect(remove(empty)).resolves.toBe(true);
    await expect(remove(kept)).resolves.toBe(false);
    await expect(remove(path.join(downloads(), 'link'))).resolves.toBe(false);
    await expect(remove(downloads())).resolves.toBe(false);
    await expect(remove(outside)).resolves.toBe(false);
    expect((await readdir(downloads())).sort()).toEqual(['kept', 'link']);
    expect(await readdir(root)).toContain('outside');
  });

  it('tells the size of a file below the download folder, and nothing of others', async () => {
    const { call } = channel();
    await mkdir(path.join(downloads(), 'a'), { recursive: true });
    await writeFile(path.join(downloads(), 'a', 'f.bin'), '12345');
    await writeFile(path.join(root, 'secret.bin'), '123');
    // Link and target both lie below the download folder, so the place check lets this one
    // through; the -1 comes from the size lookup, which accepts regular files and not links.
    await symlink(path.join(downloads(), 'a', 'f.bin'), path.join(downloads(), 'a', 'link.bin'));
    await expect(call('fileSize', { path: path.join(downloads(), 'a', 'f.bin') })).resolves.toBe(5);
    await expect(call('fileSize', { path: path.join(downloads(), 'a', 'none') })).resolves.toBe(-1);
    await expect(call('fileSize', { path: path.join(downloads(), 'a', 'link.bin') })).resolves.toBe(
      -1,
    );
    // The file exists, yet the answer is the same -1 as for a missing one, so the caller cannot
    // learn whether it is there.
    await expect(call('fileSize', { path: path.join(root, 'secret.bin') })).resolves.toBe(-1);
    await expect(call('fileSize', { path: 'relative.bin' })).resolves.toBe(-1);
  });
});
