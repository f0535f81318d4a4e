// Another account on the machine against the data folder: what it can plant or swap there, tried
// with a real second account (`nobody`), and the refusal each attempt meets before anything starts.
import { execFileSync, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import {
  chmod,
  chown,
  link,
  mkdir,
  mkdtemp,
  readdir,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../platform/host-protocol.ts';
import { testSettings } from '../../test/e2e/settings.ts';
import { newTaskRecord, TaskStore } from '../engine/store.ts';
import { startFileHost, type FileHost } from '../sandbox/file-host.ts';
import {
  DataDirUnsafe,
  fileAccounts,
  isPrivateGroup,
  systemAccounts,
  trustDataDir,
  type DataDirFault,
} from './data-folder.ts';
import { startHost } from './index.ts';

const settings = testSettings(
  'http://127.0.0.1:1/api/v1',
  'http://127.0.0.1:1/api/app2/config.php',
);
/**
 * One fixed token for the start and for the request header, so a test can call the running host
 * without reading the token back from it.
 */
const TOKEN = 'd'.repeat(64);
/**
 * Serves as both user and group number in the chown calls, while asNobody goes by the name. The
 * two must mean the same account, which the first test confirms by looking at the owner of what
 * was planted.
 */
const NOBODY = 65534;
// only root can act as another account, or give a file to one
const asRoot = process.getuid?.() === 0;

let root: string;
let fileHost: FileHost;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrune-trust-'));
  // the other account may pass through, as through anyone's home on a shared machine
  await chmod(root, 0o755);
  fileHost = await startFileHost();
});
afterAll(async () => {
  await fileHost.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Keeps folder names apart when several cases ask for the same one. The link tests also read it to
 * name their links.
 */
let counter = 0;
async function freshFolder(name: string, mode = 0o700): Promise<string> {
  const dir = path.join(root, `${name}-${++counter}`);
  await mkdir(dir);
  // The mode is set in a second step because mkdir's own is cut by the umask: under 022 a
  // requested 0o777 would come out as 0o755, and the cases about writable folders would test
  // nothing.
  await chmod(dir, mode);
  return dir;
}

/** Runs a shell command as the other account. */
function asNobody(script: string): void {
  // A command that fails throws here, so a plant that did not succeed fails the test instead of
  // leaving a clean folder behind.
  execFileSync('runuser', ['-u', 'nobody', '--', 'sh', '-c', script], { stdio: 'pipe' });
}

/** A host start on `dataDir` that must be refused for `fault`, naming `place`. */
async function refusedFor(dataDir: string, fault: DataDirFault, place: string): Promise<void> {
  const started = startHost({ dataDir, settings, token: TOKEN });
  // Both outcomes become a value. A host that did start is closed first, so it does not outlive
  // the test, and the plain Error returned then fails the class check below.
  const error = await started.then(
    async (host) => {
      await host.close();
      return new Error('the host started');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DataDirUnsafe);
  expect((error as DataDirUnsafe).fault).toBe(fault);
  expect((error as DataDirUnsafe).place).toBe(place);
  expect((error as Error).message).toContain(place);
  // the way out is part of the answer
  expect((error as Error).message).toMatch(/请.*(删除|chmod|KESTRUNE_DATA_DIR)/);
}

// Giving files away with chown and running commands through runuser both need root, so the whole
// group is passed over for an ordinary account.
describe.skipIf(!asRoot)('another account against the data folder', () => {
  it('a task store planted in a group-writable data folder is refused before anything runs', async () => {
    // the user's data folder, writable by a group the other account is in
    const dataDir = await freshFolder('shared-data', 0o770);
    // The folder stays root's, who is the user here, and only its group changes. With mode 0o770
    // that is enough for the other account to create entries in it.
    await chown(dataDir, 0, NOBODY);
    // a folder only the user may write, standing in for a cron folder
    const cron = await freshFolder('cron');
    const payload = fileHost.addGenerated(2000, 5, { name: 'job' });
    // the other account's task list: one unfinished task into the cron folder
    const scratch = await freshFolder('scratch', 0o755);
    // The list is written by the app's own TaskStore, so it is one the engine could read. A
    // refusal therefore cannot be put down to a malformed file.
    const store = new TaskStore(scratch);
    store.save(
      newTaskRecord({
        id: 'planted',
        seq: 1,
        status: 'running',
        req: { url: payload.url, extra: { method: 'GET', header: {} } },
        opts: { name: 'job', path: cron, extra: { connections: 1 } },
        dir: cron,
      }),
    );
    // Closed before the copy so that the store is no longer in use. The file is then made readable
    // and its folder is 0o755, as the copying is done by the other account.
    store.close();
    await chmod(path.join(scratch, 'tasks.db'), 0o644);
    asNobody(
      `mkdir -m 755 '${dataDir}/engine' && cp '${scratch}/tasks.db' '${dataDir}/engine/tasks.db'`,
    );
    expect(statSync(path.join(dataDir, 'engine', 'tasks.db')).uid).toBe(NOBODY);

    // The engine folder and the file in it both belong to the other account. The folder is the
    // place named, so the check meets it before what it holds.
    await refusedFor(dataDir, 'entry-owner', path.join(dataDir, 'engine'));
    // Three signs that nothing ran: no lock or preferences beside the planted folder, no file in
    // the cron folder, and no request for the payload at the file host.
    expect(await readdir(dataDir)).toEqual(['engine']);
    expect(await readdir(cron)).toEqual([]);
    expect(fileHost.log.filter((l) => l.path === payload.path)).toEqual([]);
  });

  describe('a data folder given by a path through a shared, sticky folder (as /tmp)', () => {
    let shared: string;
    beforeAll(async () => {
      // With the sticky bit everyone may create entries, but one can be removed or renamed only by
      // its owner, the folder's owner or root. A name here therefore belongs to whoever took it
      // first.
      shared = await freshFolder('tmp', 0o1777);
    });

    it.each([
      ['a folder of its own', NOBODY],
      ['a folder of the user’s', 0],
    ])(
      'is refused when the other account’s link there leads to %s, and nothing is written',
      async (_case, owner) => {
        const to = await freshFolder('target');
        // The two cases differ only in who owns the target, yet both expect link-owner: the owner
        // of the link decides, even when it leads to a folder of the user's.
        await chown(to, owner, owner);
        // freshFolder has just raised the counter, so each case gets a link name of its own in the
        // folder they share.
        const name = path.join(shared, `kestrune-try-${counter}`);
        asNobody(`ln -s '${to}' '${name}'`);
        await refusedFor(name, 'link-owner', name);
        expect(await readdir(to)).toEqual([]);
      },
    );

    it('is refused when the other account made the folder first', async () => {
      const name = path.join(shared, 'kestrune-first');
      // The folder is open to all and the host could use it, so the refusal rests on who owns it.
      // The -m option sets the mode regardless of the umask.
      asNobody(`mkdir -m 777 '${name}'`);
      await refusedFor(name, 'owner', name);
      expect(await readdir(name)).toEqual([]);
    });

    it('is used by its real path: a link changed after the start leads nowhere', async () => {
      const mine = await freshFolder('mine');
      const theirs = await freshFolder('theirs');
      await chown(theirs, NOBODY, NOBODY);
      const name = path.join(shared, 'kestrune-mine');
      // This link is made by the user, so unlike the ones above it is followed, and the host
      // starts on the folder behind it.
      await symlink(mine, name);
      const host = await startHost({ dataDir: name, settings, token: TOKEN });
      try {
        // the link is turned elsewhere while the host runs
        await rm(name);
        await symlink(theirs, name);
        // The launch page and the preference below are both written after the link was turned.
        // They reach the first folder only if the host kept the real path it found at the start.
        const page = await host.writeLaunchPage();
        expect(path.dirname(page)).toBe(mine);
        const saved = await fetch(`${host.origin}/host/prefs/parse_token`, {
          method: 'PUT',
          headers: { [TOKEN_HEADER]: TOKEN },
          body: JSON.stringify({ value: 'mine' }),
        });
        expect(saved.ok).toBe(true);
      } finally {
        await host.close();
      }
      // Looked at after the close, so anything written while the host shuts down would show up as
      // well.
      expect(await readdir(theirs)).toEqual([]);
      expect(await readdir(mine)).toContain('preferences.json');
    });
  });

  it.each([
    ['belongs to the other account', 0o755, NOBODY, NOBODY, 'above-owner'],
    ['may be written by everyone', 0o777, 0, 0, 'above-writable'],
    ['may be written by a group others are in', 0o775, 0, NOBODY, 'above-writable'],
  ] as const)(
    'is refused when a folder above it %s',
    async (_case, mode, owner, group, fault: DataDirFault) => {
      const above = await freshFolder('above', mode);
      // An owner can change the mode at any time, so the first case is refused at 0o755, where
      // only the owner may write. In the other two root owns the folder and the mode is at fault.
      await chown(above, owner, group);
      const dataDir = path.join(above, 'deeper', 'kestrune');
      // The place named is the folder above, not the data folder. Neither of the two levels below
      // it exists yet, so the user is pointed at what needs changing.
      await refusedFor(dataDir, fault, above);
    },
  );

  it('is taken below a sticky folder that everyone may write, as /tmp', async () => {
    const above = await freshFolder('sticky', 0o1777);
    const dataDir = path.join(above, 'kestrune');
    // The answer is the real path, which equals the one given as no link lies on the way. The
    // folder did not exist, so the call also creates it.
    expect(await trustDataDir(dataDir)).toBe(dataDir);
    // The mask drops the file type bits and keeps the permissions with the sticky and set-id bits,
    // so the new folder must be open to its owner alone.
    expect(statSync(dataDir).mode & 0o7777).toBe(0o700);
  });

  // what the app keeps in its folder, each planted or spoilt as the other account could have
  const elsewhere = async () => {
    // Gives the path of a file of the user's in a new folder. Cases that need a link to a folder
    // take the dirname of it.
    const file = path.join(await freshFolder('victim', 0o755), '.bashrc');
    await writeFile(file, 'the user’s own file');
    return file;
  };
  // Each row holds what is wrong, the entry's name inside the data folder, the fault expected and
  // the step that plants it. Each spoils one entry in a folder that is otherwise in order, so the
  // fault can only come from that entry.
  it.each([
    [
      'the preferences of another account',
      'preferences.json',
      'entry-owner',
      (p: string) => plantFile(p),
    ],
    ['the lock of another account', 'host.lock', 'entry-owner', (p: string) => plantFile(p)],
    [
      'the stand-ins’ state of another account',
      'stand-ins.json',
      'entry-owner',
      (p: string) => plantFile(p),
    ],
    [
      'the launch page of another account',
      'open-kestrune.html',
      'entry-owner',
      (p: string) => plantFile(p),
    ],
    [
      'the preferences, as a link',
      'preferences.json',
      'entry-link',
      async (p: string) => symlink(await elsewhere(), p),
    ],
    [
      'the launch page, as a link',
      'open-kestrune.html',
      'entry-link',
      async (p: string) => symlink(await elsewhere(), p),
    ],
    [
      'the paired devices of another account',
      'devices.json',
      'entry-owner',
      (p: string) => plantFile(p),
    ],
    [
      'the network key, as a link',
      'lan-key.pem',
      'entry-link',
      async (p: string) => symlink(await elsewhere(), p),
    ],
    [
      'the network switch, as a second name of a file elsewhere',
      'lan.json',
      'entry-linked',
      async (p: string) => link(await elsewhere(), p),
    ],
    [
      'the preferences, as a second name of a file elsewhere',
      'preferences.json',
      'entry-linked',
      async (p: string) => link(await elsewhere(), p),
    ],
    [
      'the preferences, writable by everyone',
      'preferences.json',
      'entry-writable',
      async (p: string) => {
        await writeFile(p, '{}');
        // The mode given at creation would be cut by the umask, so it is set afterwards. Owner and
        // content are in order, which leaves the mode as the only thing wrong.
        await chmod(p, 0o666);
      },
    ],
    ['the preferences, as a folder', 'preferences.json', 'entry-kind', (p: string) => mkdir(p)],
    [
      'the engine folder, as a link',
      'engine',
      'entry-link',
      async (p: string) => symlink(path.dirname(await elsewhere()), p),
    ],
    [
      'the engine folder, writable by everyone',
      'engine',
      'entry-writable',
      async (p: string) => {
        await mkdir(p);
        await chmod(p, 0o777);
      },
    ],
    [
      'the task store of another account',
      'engine/tasks.db',
      'entry-owner',
      (p: string) => plantFile(p),
    ],
    [
      'the task store’s log of another account',
      'engine/tasks.db-wal',
      'entry-owner',
      (p: string) => plantFile(p),
    ],
    [
      'the task store’s journal of another account',
      'engine/tasks.db-journal',
      'entry-owner',
      (p: string) => plantFile(p),
    ],
    [
      'the task store, as a folder everyone may write into',
      'engine/tasks.db',
      'entry-writable',
      async (p: string) => {
        // A folder stands where a file belongs, yet the fault expected is the open mode and not
        // entry-kind, which is kept for the preferences folder above with its ordinary owner and
        // mode.
        await mkdir(p);
        await chmod(p, 0o777);
      },
    ],
    [
      'the stand-ins’ state, as a folder of another account',
      'stand-ins.json',
      'entry-owner',
      async (p: string) => {
        // Not writable by others, so the owner is what is reported here, again ahead of the wrong
        // kind.
        await mkdir(p, { mode: 0o755 });
        await chown(p, NOBODY, NOBODY);
      },
    ],
    [
      'the task store, as a link to a folder of the user’s',
      'engine/tasks.db',
      'entry-link',
      async (p: string) => symlink(path.dirname(await elsewhere()), p),
    ],
    [
      'the app’s own download folder, as a link',
      'downloads',
      'entry-link',
      async (p: string) => symlink(path.dirname(await elsewhere()), p),
    ],
  ] as const)(
    'is refused, saying what is wrong and how to mend it, when it holds %s',
    async (_case, name, fault: DataDirFault, plant) => {
      const dataDir = await freshFolder('data');
      const place = path.join(dataDir, name);
      // the folder of an entry kept deeper in, the user's as the app makes it
      await mkdir(path.dirname(place), { recursive: true, mode: 0o700 });
      await plant(place);
      // Listed after planting, so the comparison at the end allows for the planted entry and shows
      // anything the refused start added beside it.
      const before = await readdir(dataDir);
      await refusedFor(dataDir, fault, place);
      // no lock, no preferences, no launch page: nothing was started
      expect(await readdir(dataDir)).toEqual(before);
    },
  );

  it('the checks hold for an ordinary account, which cannot write everywhere as root can', async () => {
    // A bare user number is enough for chown and spawn, so no such account has to exist on the
    // machine.
    const user = 4242;
    const home = await freshFolder('home-4242');
    await chown(home, user, user);
    const shared = await freshFolder('tmp-4242', 0o1777);
    const own = path.join(home, 'kestrune');
    const planted = path.join(shared, 'kestrune-try');
    asNobody(`ln -s '${home}' '${planted}'`);
    // Code given with -e has no file of its own to resolve a relative import from, so the module
    // goes in as a full URL. A rejection is turned into its fault, or its message if it has none,
    // so an unexpected error shows in the comparison.
    const script = `
      const { trustDataDir } = await import(${JSON.stringify(import.meta.resolve('./data-folder.ts'))});
      const outcome = async (dir) => trustDataDir(dir).then((real) => 'took ' + real, (e) => e.fault ?? e.message);
      process.stdout.write(JSON.stringify([await outcome(${JSON.stringify(own)}), await outcome(${JSON.stringify(planted)})]));
    `;
    const child = spawn(
      process.execPath,
      ['--import', import.meta.resolve('tsx'), '--input-type=module', '-e', script],
      {
        uid: user,
        gid: user,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { PATH: process.env.PATH },
      },
    );
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    await new Promise((r) => child.once('exit', r));
    expect(JSON.parse(out)).toEqual([`took ${own}`, 'link-owner']);
    expect(statSync(own).uid).toBe(user);
    // The refused link led to this same home, so the only entry is the folder taken by its direct
    // path.
    expect(await readdir(home)).toEqual(['kestrune']);
  });

  it('the way out it names works for an ordinary account, who cannot delete the other account’s folder', async () => {
    const user = 4242;
    const home = await freshFolder('home-aside', 0o755);
    await chown(home, user, user);
    // the user's data folder, writable by a group the other account is in
    const dataDir = path.join(home, 'kestrune');
    await mkdir(dataDir);
    await chown(dataDir, user, NOBODY);
    await chmod(dataDir, 0o770);
    // The user cannot delete this folder: emptying it needs write access to the folder itself,
    // which is 0o755 and the other account's. Renaming it needs write access only to the folder
    // above, which the user owns.
    asNobody(`mkdir -m 755 '${dataDir}/engine' && echo planted > '${dataDir}/engine/tasks.db'`);
    // refused; the command in the message is run as the user; then the folder is taken
    const script = `
      const { execSync } = await import('node:child_process');
      const { trustDataDir } = await import(${JSON.stringify(import.meta.resolve('./data-folder.ts'))});
      const dir = ${JSON.stringify(dataDir)};
      const first = await trustDataDir(dir).then(() => null, (e) => e);
      const command = /（((?:mv|rm|chmod) [^）]+)）/.exec(first.message)[1];
      execSync(command, { stdio: 'inherit' });
      const again = await trustDataDir(dir).then((real) => 'took ' + real, (e) => e.message);
      process.stdout.write(JSON.stringify([first.fault, again]));
    `;
    const child = spawn(
      process.execPath,
      ['--import', import.meta.resolve('tsx'), '--input-type=module', '-e', script],
      {
        uid: user,
        gid: user,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { PATH: process.env.PATH },
      },
    );
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    await new Promise((r) => child.once('exit', r));
    expect(JSON.parse(out)).toEqual(['entry-owner', `took ${dataDir}`]);
  });
});

describe('a group of the user alone', () => {
  // The third field is the account's number and the fourth its primary group. Cat and Dan both
  // have 100, a sharing that no member list in the group file would reveal.
  const passwd = [
    'root:x:0:0:root:/root:/bin/sh',
    'ana:x:1000:1000:Ana:/home/ana:/bin/bash',
    'ben:x:1001:1001:Ben:/home/ben:/bin/bash',
    'cat:x:1002:100:Cat:/home/cat:/bin/bash',
    'dan:x:1003:100:Dan:/home/dan:/bin/bash',
  ].join('\n');
  // Being alone takes more than an empty member list. For user 1002 and group 100 the line
  // "users:x:100:" names nobody, but Dan's account has 100 as its own group, so the answer is
  // false.
  it.each([
    ['the user’s own group, no members listed', 1000, 1000, 'ana:x:1000:', true],
    ['the user’s own group, listing the user', 1000, 1000, 'ana:x:1000:ana', true],
    ['the user’s own group, listing another account too', 1000, 1000, 'ana:x:1000:ana,ben', false],
    ['a group two accounts have as their own', 1002, 100, 'users:x:100:', false],
    ['a group that is not the user’s primary one', 1000, 1001, 'ben:x:1001:', false],
    ['a group the group file does not know', 1000, 1000, 'other:x:2000:', false],
    [
      'the user’s own group, its number given to a second group with a member',
      1000,
      1000,
      'ana:x:1000:\nshared:x:1000:ben',
      false,
    ],
  ])('%s', async (_case, me, gid, groupLine, alone) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-groups-'));
    try {
      const files = { passwd: path.join(dir, 'passwd'), group: path.join(dir, 'group') };
      await writeFile(files.passwd, passwd);
      await writeFile(files.group, `root:x:0:\n${groupLine}\n`);
      expect(await isPrivateGroup(gid, me, fileAccounts(files))).toBe(alone);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('is unknown, so not trusted, when the account files cannot be read', async () => {
    const missing = fileAccounts({ passwd: '/nonexistent/p', group: '/nonexistent/g' });
    // What cannot be read counts as shared, even for root's own group, so the doubtful case ends
    // on the strict side.
    expect(await isPrivateGroup(0, 0, missing)).toBe(false);
  });

  // the name service as `getent` gives it: the account files, and a directory service (LDAP)
  // behind them, which finds an entry asked for by its number but may not list all of its own
  const FAKE_GETENT = `#!/bin/sh
here="$(dirname "$0")"; db="$1"; key="$2"
if [ -z "$key" ]; then
  [ -f "$here/$db.unlisted" ] && exit 3
  cat "$here/etc-$db" "$here/$db.listed"; exit 0
fi
awk -F: -v k="$key" '$3 == k { print; found = 1; exit } END { exit found ? 0 : 2 }' \
  "$here/etc-$db" "$here/$db.listed" "$here/$db.unlisted-entries"
`;
  const LOCAL = {
    passwd: [
      'root:x:0:0:root:/root:/bin/sh',
      'ana:x:1000:1000:Ana:/home/ana:/bin/sh',
      'ben:x:1001:1001:Ben:/home/ben:/bin/sh',
    ].join('\n'),
    group: 'root:x:0:\nana:x:1000:\nben:x:1001:',
  };
  // An account known to the directory alone. Reading only the account files therefore answers
  // false for its group, whatever the name service says.
  const EVE = 'eve:*:5000:5000:Eve:/home/eve:/bin/sh';
  // Each field fills one of the files the script above reads, and a field left out gives an empty
  // one. The last only creates a marker, which makes a request for the whole account list exit
  // with 3.
  interface Directory {
    /** Entries the directory lists. */
    passwd?: string;
    group?: string;
    /** A group found by its number only. */
    unlistedGroup?: string;
    /** The directory refuses to list its accounts. */
    noAccountList?: boolean;
  }
  // The second case needs the whole list as well as a lookup by number. Asking for 1000 stops at
  // the local line "ana:x:1000:", without members, and Ben appears only in the directory's line of
  // the same number.
  it.each<[string, number, number, Directory, boolean, boolean]>([
    // case, user, group, directory, alone by the name service, alone by the files only
    ['the user’s own group, as the files know it', 1000, 1000, {}, true, true],
    [
      'the user’s own group, a directory group of that number listing another member',
      1000,
      1000,
      { group: 'ana-team:*:1000:ben' },
      false,
      true,
    ],
    [
      'the user’s own group, a directory account having it as its own',
      1000,
      1000,
      { passwd: 'fay:*:5001:1000:Fay:/home/fay:/bin/sh' },
      false,
      true,
    ],
    [
      'a directory user’s own group, found by number though not listed',
      5000,
      5000,
      { passwd: EVE, unlistedGroup: 'eve:*:5000:' },
      true,
      false,
    ],
    [
      'a directory group listing another member, found by number though not listed',
      5000,
      5000,
      { passwd: EVE, unlistedGroup: 'eve:*:5000:ben' },
      false,
      false,
    ],
    ['a group the name service does not know', 1000, 2000, {}, false, false],
    ['accounts the directory will not list', 1000, 1000, { noAccountList: true }, false, true],
  ])('%s, through the name service', async (_case, me, gid, directory, alone, filesAlone) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-getent-'));
    const at = (name: string) => path.join(dir, name);
    try {
      await writeFile(at('getent'), FAKE_GETENT, { mode: 0o755 });
      await writeFile(at('etc-passwd'), `${LOCAL.passwd}\n`);
      await writeFile(at('etc-group'), `${LOCAL.group}\n`);
      // Written even when there is nothing to put in, because the script names these files on each
      // run.
      await writeFile(at('passwd.listed'), directory.passwd ? `${directory.passwd}\n` : '');
      await writeFile(at('group.listed'), directory.group ? `${directory.group}\n` : '');
      await writeFile(at('passwd.unlisted-entries'), '');
      await writeFile(
        at('group.unlisted-entries'),
        directory.unlistedGroup ? `${directory.unlistedGroup}\n` : '',
      );
      // Only the file's presence counts. Lookups by number still work, so this case separates a
      // refused list from an unknown entry.
      if (directory.noAccountList) await writeFile(at('passwd.unlisted'), '');
      const files = fileAccounts({ passwd: at('etc-passwd'), group: at('etc-group') });
      // The account files stand behind the name service but do not overrule it: when the directory
      // will not list its accounts the answer is false, although the files alone would say true.
      expect(await isPrivateGroup(gid, me, systemAccounts(at('getent'), files))).toBe(alone);
      // what reading the account files alone would have answered
      expect(await isPrivateGroup(gid, me, files)).toBe(filesAlone);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('falls back to the account files where there is no getent to run', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-getent-'));
    try {
      const files = { passwd: path.join(dir, 'passwd'), group: path.join(dir, 'group') };
      await writeFile(files.passwd, 'ana:x:1000:1000::/home/ana:/bin/sh\n');
      await writeFile(files.group, 'ana:x:1000:\n');
      // The program's path leads to nothing, so it cannot be started. That, unlike a getent that
      // runs and refuses, is where the account files take over.
      const lookup = systemAccounts(path.join(dir, 'no-getent'), fileAccounts(files));
      expect(await isPrivateGroup(1000, 1000, lookup)).toBe(true);
      await writeFile(files.group, 'ana:x:1000:ben\n');
      // The same lookup object is asked again after the group file changed and must see Ben, so an
      // earlier answer may not be kept.
      expect(await isPrivateGroup(1000, 1000, lookup)).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('answers through this system’s own getent as its account files do', async () => {
    for (const gid of [0, 65534]) {
      // The accounts of the machine are not known beforehand, so the two ways of asking are
      // compared with each other and not with a fixed answer.
      expect(await isPrivateGroup(gid, 0)).toBe(await isPrivateGroup(gid, 0, fileAccounts()));
    }
  });
});

/** A file of the other account's at `place`. */
async function plantFile(place: string): Promise<void> {
  // Written by root and then given away, with harmless content, so the owner is what the check has
  // to catch. The parent folder must exist by then.
  await writeFile(place, '{}');
  await chown(place, NOBODY, NOBODY);
}
