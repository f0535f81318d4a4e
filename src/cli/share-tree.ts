// Reading a share's folders for the terminal: one folder as the service lists it, or the tree
// below a folder, each file with the listing it came from (a link request needs its folder's
// `randsk`, `uk` and `shareid`).
import type { FileItem, FileListData } from '../core/models.ts';
import type { ShareSession } from './session.ts';

/** A file of the tree with the folder listing it was read from. */
export interface TreeFile {
  readonly item: FileItem;
  /** The listed folder the file is in, as the listing request sent it. */
  readonly dir: string;
  /** The file's folder below the walked folder, as path components. */
  readonly relDir: readonly string[];
  readonly listing: FileListData;
}

/** One entry of a tree printed by `ls -R`: a folder or a file, at its depth. */
export interface TreeEntry {
  readonly item: FileItem;
  readonly depth: number;
}

type Lister = Pick<ShareSession, 'client' | 'share' | 'parsePassword'>;

/** The entries of one folder, without the parent entry the service puts first. */
export async function listFolder(
  session: Lister,
  dir: string,
): Promise<{ listing: FileListData; entries: FileItem[] }> {
  const { client, share, parsePassword } = session;
  const listing = await client.getFileList({
    url: share.url,
    surl: share.surl,
    pwd: share.pwd,
    dir,
    parsePassword,
  });
  return { listing, entries: listing.list.filter((item) => item.category !== -1) };
}

/**
 * Walks the folders below `root` depth first in the service's order; `onEntry` sees every
 * folder and file as it is read.
 */
export async function walkTree(
  session: Lister,
  root: string,
  onEntry: (entry: TreeEntry) => void = () => undefined,
): Promise<TreeFile[]> {
  const files: TreeFile[] = [];
  // a share that lists a folder inside itself must not walk forever
  const seen = new Set<string>();
  const walk = async (dir: string, relDir: readonly string[]): Promise<void> => {
    if (seen.has(dir)) return;
    seen.add(dir);
    const { listing, entries } = await listFolder(session, dir);
    for (const item of entries) {
      onEntry({ item, depth: relDir.length });
      if (item.isDir) await walk(item.path, [...relDir, item.serverFilename]);
      else files.push({ item, dir, relDir, listing });
    }
  };
  await walk(root, []);
  return files;
}
