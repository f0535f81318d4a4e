/*
 * Shows one folder of a share, or the tree below it, in two passes: first the folders' entries are
 * read into a map keyed by path, then the map is printed depth first from the starting folder.
 * Reading ends before the first row is written, so a failure there leaves no partial tree. With
 * JSON output the rows are left out and the entries reach only the reporter. Once opened, the
 * session is closed on success and failure alike.
 */
import { DownloadItem } from '../core/download-item.ts';
import { FolderJobError, walkFolders } from '../core/folder-job.ts';
import type { FileItem } from '../core/models.ts';
import type { TerminalContext } from './context.ts';
import type { LsCommand } from './program.ts';
import { colours, printable } from './text.ts';
import { openSession } from './session.ts';
import { listFolder } from './share-tree.ts';

const plain = (item: FileItem) => ({
  name: item.serverFilename,
  path: item.path,
  size: item.size,
  isDir: item.isDir,
});

function row(item: FileItem, depth: number, colour: boolean): string {
  const kind = item.isDir ? '文件夹' : '文件';
  const size = item.isDir ? '-' : DownloadItem.formatBytes(item.size);
  const folder = `${printable(item.serverFilename)}/`;
  const name = item.isDir ? colours(colour).bold(folder) : printable(item.serverFilename);
  // The full-width space pads 文件 to the width of 文件夹, as each of these characters takes two
  // columns; the name comes last, so its bold codes and length shift nothing.
  return `${size.padStart(9)}  ${kind.padEnd(3, '　')}  ${'  '.repeat(depth)}${name}`;
}

/** `kestrune ls`: one folder's entries, or with `-R` the tree below it. */
export async function runLs(command: LsCommand, ctx: TerminalContext): Promise<number> {
  const session = await openSession(command, { env: ctx.env, note: ctx.reporter.note });
  try {
    const dir = command.path.startsWith('/') ? command.path : `/${command.path}`;
    const root = await listFolder(session, dir);
    const folders = new Map<string, FileItem[]>([[dir, root.entries]]);
    if (command.recursive) {
      // the walk of a whole-folder download, with every folder's entries kept for the tree
      try {
        const walk = await walkFolders({
          list: async (path) => {
            const { listing, entries } = await listFolder(session, path);
            folders.set(path, entries);
            return listing;
          },
          base: dir,
          entries: root.entries,
          keys: root.listing,
        });
        for (const skipped of walk.skipped) {
          ctx.reporter.note(`跳过文件夹 ${skipped.path}：${skipped.message}`);
        }
      } catch (error) {
        // a tree of empty folders is still a tree to show
        if (!(error instanceof FolderJobError) || folders.size === 0) throw error;
      }
    }
    const shown: FileItem[] = [];
    const print = (path: string, depth: number) => {
      // A folder the walk skipped has no entry in the map: its own row is shown and nothing below
      // it.
      for (const item of folders.get(path) ?? []) {
        shown.push(item);
        if (!command.json) ctx.write(`${row(item, depth, ctx.colour)}\n`);
        if (item.isDir && command.recursive) print(item.path, depth + 1);
      }
    };
    print(dir, 0);
    ctx.reporter.listed(dir, shown.map(plain));
    return 0;
  } finally {
    await session.close();
  }
}
