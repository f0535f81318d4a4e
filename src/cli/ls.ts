import pc from 'picocolors';
import { DownloadItem } from '../core/download-item.ts';
import type { FileItem } from '../core/models.ts';
import type { TerminalContext } from './context.ts';
import type { LsCommand } from './program.ts';
import { openSession } from './session.ts';
import { listFolder, walkTree } from './share-tree.ts';

const plain = (item: FileItem) => ({
  name: item.serverFilename,
  path: item.path,
  size: item.size,
  isDir: item.isDir,
});

function row(item: FileItem, indent: string): string {
  const kind = item.isDir ? '文件夹' : '文件';
  const size = item.isDir ? '-' : DownloadItem.formatBytes(item.size);
  const name = item.isDir ? pc.bold(`${item.serverFilename}/`) : item.serverFilename;
  return `${size.padStart(9)}  ${kind.padEnd(3, '　')}  ${indent}${name}`;
}

/** `kestrune ls`: one folder's entries, or with `-R` the tree below it. */
export async function runLs(command: LsCommand, ctx: TerminalContext): Promise<number> {
  const session = await openSession(command, { env: ctx.env, note: ctx.reporter.note });
  try {
    const dir = command.path.startsWith('/') ? command.path : `/${command.path}`;
    if (command.recursive) {
      const seen: FileItem[] = [];
      await walkTree(session, dir, ({ item, depth }) => {
        seen.push(item);
        if (!command.json) ctx.write(`${row(item, '  '.repeat(depth))}\n`);
      });
      ctx.reporter.listed(dir, seen.map(plain));
    } else {
      const { entries } = await listFolder(session, dir);
      if (!command.json) for (const item of entries) ctx.write(`${row(item, '')}\n`);
      ctx.reporter.listed(dir, entries.map(plain));
    }
    return 0;
  } finally {
    await session.close();
  }
}
