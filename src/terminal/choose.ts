// Which of the share's files a `get` takes: `--all`, the `--pick` patterns, or the checklist.
import picomatch from 'picomatch';
import type { SkippedFolder, WalkResult, WalkedFile, WalkedFolder } from '../core/folder-job.ts';
import type { TerminalContext } from './context.ts';
import type { GetCommand } from './program.ts';
import { TerminalExit } from './session.ts';
import { sharePath } from './wanted.ts';

/** The files that the picks name: a pattern matches a file's share path or one of its folders. */
export function pickFiles<T extends WalkedFile>(
  files: readonly T[],
  picks: readonly string[],
): T[] {
  const strip = (p: string) => p.replace(/^\/+/, '');
  const match = picomatch(picks.map(strip), { dot: true });
  return files.filter((file) => {
    const parts = strip(sharePath(file)).split('/');
    for (let n = parts.length; n >= 1; n--) if (match(parts.slice(0, n).join('/'))) return true;
    return false;
  });
}

/**
 * The share's empty folders that go with the chosen files: those inside a folder whose every
 * file is chosen (the nearest one above them that holds files), as ticking a folder takes
 * everything below it.
 */
export function emptyFoldersOf(
  walk: Pick<WalkResult, 'files' | 'emptyFolders'>,
  chosen: readonly WalkedFile[],
): WalkedFolder[] {
  const taken = new Set(chosen.map(sharePath));
  const below = (folder: string) => (file: WalkedFile) =>
    folder === '/' || file.dir === folder || file.dir.startsWith(`${folder}/`);
  return walk.emptyFolders.filter((empty) => {
    for (let at = empty.path; ; at = at.slice(0, Math.max(1, at.lastIndexOf('/')))) {
      const inside = walk.files.filter(below(at));
      if (inside.length > 0) return inside.every((f) => taken.has(sharePath(f)));
      if (at === '/') return false;
    }
  });
}

/**
 * The folders the walk could not read that the command misses: every one for `--all` and the
 * checklist; for `--pick`, those a pattern may reach into (its fixed start lies inside the
 * folder or the folder inside it), since nobody can tell which of their files it would take.
 */
export function missedFolders(
  command: Pick<GetCommand, 'all' | 'picks'>,
  skipped: readonly SkippedFolder[],
): SkippedFolder[] {
  if (command.all || command.picks.length === 0) return [...skipped];
  const strip = (p: string) => p.replace(/^\/+/, '').replace(/\/+$/, '');
  const bases = command.picks.map((pick) => picomatch.scan(strip(pick)).base);
  return skipped.filter((folder) => {
    const path = strip(folder.path);
    return bases.some(
      (base) =>
        base === '' || path === base || path.startsWith(`${base}/`) || base.startsWith(`${path}/`),
    );
  });
}

/** The files the command line names, or the ones ticked in the checklist. */
export async function chooseFiles(
  command: Pick<GetCommand, 'all' | 'picks'>,
  ctx: Pick<TerminalContext, 'interactive' | 'reporter' | 'prompts'>,
  files: readonly WalkedFile[],
): Promise<WalkedFile[]> {
  if (command.all) return [...files];
  if (command.picks.length > 0) {
    const picked = pickFiles(files, command.picks);
    if (picked.length === 0) {
      throw new TerminalExit(1, `分享里没有与 ${command.picks.join('、')} 相符的文件`);
    }
    return picked;
  }
  if (!ctx.interactive) {
    throw new TerminalExit(
      2,
      '没有终端可供勾选：请用 --pick 通配符（可重复）挑选文件，或用 --all 下载整个分享',
    );
  }
  ctx.reporter.pause();
  return ctx.prompts.chooseFiles(files);
}
