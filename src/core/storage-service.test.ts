/*
 * Exercises the choice of download folder against a fake host channel, in-memory preferences and
 * real file access inside a temporary directory. A test scripts the host's answers by method name,
 * builds a service from them, and then checks the returned folder, the recorded channel calls and
 * the stored preference. The shared root, files and preferences are made anew before each test, so
 * no stored choice carries over.
 */
import { mkdtemp, mkdir, readdir, rm, writeFile, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelValue, FileAccess } from '../platform/types.ts';
import { MemoryPreferences } from '../platform/node/memory-preferences.ts';
import { joinPath, StorageService } from './storage-service.ts';
import { FakeChannel, type FakeMethod } from '../../test/downloads/fake-channel.ts';

/**
 * A rejected host call; the service catches it and treats it as no answer, so the next candidate
 * folder is tried.
 */
const fails: FakeMethod = () => Promise.reject(new Error('channel down'));
/**
 * Gives the same answer whatever arguments the host method receives.
 */
const answers =
  (value: ChannelValue): FakeMethod =>
  () =>
    value;

/** Plain Node file access that can be told to refuse writes. */
class TestFiles implements FileAccess {
  /**
   * Blocks only the probe write; creating the directory still works, so a test can fail the probe
   * at that one step.
   */
  refuseWrites = false;
  /**
   * Paths accepted for writing, kept after the file is deleted, so a probe that was cleaned up can
   * still be proved.
   */
  readonly written: string[] = [];
  async createDirectory(p: string) {
    await mkdir(p, { recursive: true });
  }
  async writeFile(p: string, bytes: Uint8Array) {
    if (this.refuseWrites) throw new Error('EACCES');
    this.written.push(p);
    await writeFile(p, bytes);
  }
  async deleteFile(p: string) {
    await unlink(p);
  }
}

let root: string;
let files: TestFiles;
let prefs: MemoryPreferences;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kestrune-storage-'));
  files = new TestFiles();
  prefs = new MemoryPreferences();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a new service instead of using the shared instance, so its remembered choice starts
 * unread. The Documents folder is not created here; the recursive createDirectory makes it when
 * the fallback is probed.
 */
function service(methods: Record<string, FakeMethod>) {
  const channel = new FakeChannel('com.morvelta.quilor/storage', methods);
  const storage = new StorageService({
    channel,
    preferences: prefs,
    files,
    paths: { getDocumentsDirectory: async () => path.join(root, 'Documents') },
  });
  return { storage, channel };
}

/** A host whose `ensureDir` accepts exactly the given folders. */
const writableOnly =
  (...dirs: string[]): FakeMethod =>
  (args) =>
    dirs.includes(String(args.path));

describe('resolveDir', () => {
  // With no usable default answer, defaultDir itself yields the host fallback, which ensureDir
  // then has to accept. With '/d' answered but unwritable, '/f' is returned although ensureDir
  // accepts no folder at all.
  it.each([
    ['custom writable', { custom: '/c' }, { ensureDir: writableOnly('/c', '/d') }, '/c'],
    [
      'custom no longer writable → default',
      { custom: '/c' },
      { ensureDir: writableOnly('/d'), getDefaultDir: answers('/d') },
      '/d',
    ],
    [
      'no custom → default',
      {},
      { ensureDir: writableOnly('/d'), getDefaultDir: answers('/d') },
      '/d',
    ],
    [
      'blank stored custom counts as none',
      { custom: '   ' },
      { ensureDir: writableOnly('/d'), getDefaultDir: answers('/d') },
      '/d',
    ],
    [
      'default unwritable → host fallback',
      {},
      { ensureDir: writableOnly(), getDefaultDir: answers('/d'), getFallbackDir: answers('/f') },
      '/f',
    ],
    [
      'default empty → host fallback',
      {},
      { ensureDir: writableOnly('/f'), getDefaultDir: answers(''), getFallbackDir: answers('/f') },
      '/f',
    ],
    [
      'default null → host fallback',
      {},
      {
        ensureDir: writableOnly('/f'),
        getDefaultDir: answers(null),
        getFallbackDir: answers('/f'),
      },
      '/f',
    ],
    [
      'ensureDir answers null → not writable',
      {},
      { ensureDir: answers(null), getDefaultDir: answers('/d'), getFallbackDir: answers('/f') },
      '/f',
    ],
    ['every host call fails → documents folder', { custom: '/c' }, {}, 'DOCS'],
    [
      'empty default and failing fallback → documents folder',
      {},
      { ensureDir: fails, getDefaultDir: answers(''), getFallbackDir: fails },
      'DOCS',
    ],
    [
      'fallback empty text → documents folder',
      {},
      { ensureDir: answers(false), getDefaultDir: fails, getFallbackDir: answers('') },
      'DOCS',
    ],
  ])('%s', async (_label, stored: { custom?: string }, host, expected) => {
    if (stored.custom !== undefined) prefs.values.set('download_dir_custom', stored.custom);
    // The row's methods are spread last, so they replace the failing defaults and any method a row
    // leaves out fails.
    const methods: Record<string, FakeMethod> = {
      ensureDir: fails,
      getDefaultDir: fails,
      getFallbackDir: fails,
      ...host,
    };
    const { storage } = service(methods);
    // The root exists only once beforeEach has run, after the table was built, so rows use the
    // marker DOCS for this path.
    const docsFolder = path.join(root, 'Documents', 'KestruneDownloads');
    await expect(storage.resolveDir()).resolves.toBe(expected === 'DOCS' ? docsFolder : expected);
    // a stored choice that could not be used stays stored
    expect(prefs.values.get('download_dir_custom')).toBe(stored.custom);
  });

  it('the documents fallback is created and probed, leaving no probe file behind', async () => {
    const { storage } = service({});
    const dir = await storage.resolveDir();
    expect(await readdir(dir)).toEqual([]);
    // The empty listing alone would also pass if no probe had been written; this shows that
    // exactly one was.
    expect(files.written).toEqual([path.join(dir, '.kestrune_write_probe')]);
  });

  it('the fallback is returned even when the local probe fails', async () => {
    // The refused write makes the probe report false, a result resolveDir ignores for its last
    // candidate.
    files.refuseWrites = true;
    const { storage } = service({ getFallbackDir: answers(path.join(root, 'f')) });
    await expect(storage.resolveDir()).resolves.toBe(path.join(root, 'f'));
  });

  it('asks the host afresh on every call', async () => {
    // Flipped between the two calls on one service: the stored choice is cached, but writability
    // is not.
    let writable = true;
    const { storage } = service({
      ensureDir: () => writable,
      getDefaultDir: answers('/d'),
      getFallbackDir: answers('/f'),
    });
    await expect(storage.resolveDir()).resolves.toBe('/d');
    writable = false;
    await expect(storage.resolveDir()).resolves.toBe('/f');
  });

  it('a failing preferences store reaches the caller', async () => {
    // Unlike host calls, preference reads are not guarded, so the very same error object must come
    // out, not a wrapper or a fallback folder.
    const failure = new Error('disk full');
    const storage = new StorageService({
      channel: new FakeChannel('s', {}),
      preferences: {
        getString: () => Promise.reject(failure),
        setString: async () => {},
        remove: async () => {},
      },
      files,
      paths: { getDocumentsDirectory: async () => root },
    });
    await expect(storage.resolveDir()).rejects.toBe(failure);
  });
});

describe('setCustomDir and resetDir', () => {
  // The trimmed path is tested for emptiness first, before the host is asked and before the store
  // is touched.
  it.each(['', '   ', '\t\n'])('blank %j is refused without host or store', async (dir) => {
    const { storage, channel } = service({ ensureDir: answers(true) });
    await expect(storage.setCustomDir(dir)).resolves.toBe(false);
    expect(channel.calls).toEqual([]);
    expect(prefs.values.size).toBe(0);
  });

  it('stores and remembers the trimmed path', async () => {
    const { storage, channel } = service({ ensureDir: answers(true) });
    await expect(storage.setCustomDir('  /mnt/data/下载  ')).resolves.toBe(true);
    // Trimming happens before the host call, so the folder that was checked is exactly the one
    // stored and remembered.
    expect(channel.calls).toEqual([{ method: 'ensureDir', args: { path: '/mnt/data/下载' } }]);
    expect(prefs.values.get('download_dir_custom')).toBe('/mnt/data/下载');
    expect(storage.customDir).toBe('/mnt/data/下载');
  });

  it.each([
    ['answers false', answers(false)],
    ['answers null', answers(null)],
    ['fails', fails],
  ])('a folder the host %s about is refused and nothing is stored', async (_label, ensureDir) => {
    // An earlier choice must survive a refusal; the service returns before it reaches the write.
    prefs.values.set('download_dir_custom', '/old');
    const { storage } = service({ ensureDir });
    await expect(storage.setCustomDir('/new')).resolves.toBe(false);
    expect(prefs.values.get('download_dir_custom')).toBe('/old');
  });

  it('resetDir removes the choice and does not read the store again', async () => {
    prefs.values.set('download_dir_custom', '/c');
    const { storage } = service({
      ensureDir: writableOnly('/c', '/d'),
      getDefaultDir: answers('/d'),
    });
    await expect(storage.resolveDir()).resolves.toBe('/c');
    await expect(storage.resetDir()).resolves.toBe(true);
    // resetDir marks the choice as loaded and empty, so a value put into the store afterwards
    // stays unseen by this service.
    prefs.values.set('download_dir_custom', '/written-behind-our-back');
    expect(storage.customDir).toBeUndefined();
    await expect(storage.resolveDir()).resolves.toBe('/d');
  });
});

describe('permissions', () => {
  // Only an exact true grants permission; the truthy text 'yes' counts as a refusal, and so does a
  // failed call.
  it.each([
    [answers(true), true],
    [answers(false), false],
    [answers(null), false],
    [answers('yes'), false],
    [fails, false],
  ])('host answer %#', async (method, expected) => {
    const { storage } = service({ hasPermission: method, requestPermission: method });
    await expect(storage.hasPermission()).resolves.toBe(expected);
    await expect(storage.requestPermission()).resolves.toBe(expected);
  });
});

describe('joinPath', () => {
  // Trailing separators are dropped before joining, and a backslash is used only when the folder
  // contains one and no forward slash. The one-character root '/' is left untrimmed and gets no
  // second slash.
  it.each([
    ['/home/u/Documents', '/home/u/Documents/KestruneDownloads'],
    ['/home/u/Documents/', '/home/u/Documents/KestruneDownloads'],
    ['C:\\Users\\u\\Documents', 'C:\\Users\\u\\Documents\\KestruneDownloads'],
    ['/', '/KestruneDownloads'],
  ])('%s', (dir, joined) => {
    expect(joinPath(dir, 'KestruneDownloads')).toBe(joined);
  });
});
