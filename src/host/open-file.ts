// Opening a downloaded file, or the folder that holds it, with the desktop's default
// application. The path comes from the browser tab, so it is opened only when it lies inside
// a download folder the host itself knows of.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { OpenFileReply } from '../platform/host-protocol.ts';
import { runOpener } from './launcher.ts';
import { isInside } from './safe-fs.ts';

/** Runs the desktop's opener on a local path; says whether it took it. */
export type PathOpener = (target: string, reveal: boolean) => Promise<boolean>;

/** The opener program and arguments for a file (or, with `reveal`, the folder showing it). */
export function pathOpenerCommand(
  target: string,
  reveal: boolean,
  platform: NodeJS.Platform = process.platform,
): { command: string; args: string[] } | null {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: reveal ? ['-R', target] : [target] };
    case 'win32':
      return reveal
        ? { command: 'explorer.exe', args: [`/select,${target}`] }
        : { command: 'explorer.exe', args: [target] };
    case 'linux':
    case 'freebsd':
    case 'openbsd':
      // the desktop's file manager shows the folder; selecting the file has no common way
      return { command: 'xdg-open', args: [reveal ? path.dirname(target) : target] };
    default:
      return null;
  }
}

/** Spawns the opener without a shell; an opener still running after a moment counts as done. */
export const openPathWithDesktop: PathOpener = (target, reveal) => {
  const opener = pathOpenerCommand(target, reveal);
  if (!opener) return Promise.resolve(false);
  return runOpener(opener, {
    // explorer.exe answers 1 even when it opened the window
    succeeded: (code) => code === 0 || (process.platform === 'win32' && code === 1),
  });
};

async function realOrNull(p: string): Promise<string | null> {
  try {
    return await realpath(p);
  } catch {
    return null; // a folder that does not exist holds nothing to open
  }
}

/**
 * Opens a downloaded file (or reveals it in its folder) when it is a file inside one of the
 * known download folders, symbolic links resolved, so a path from the tab cannot reach
 * anything else on the machine.
 */
export async function openDownloadedFile(
  request: unknown,
  dirs: readonly string[],
  opener: PathOpener,
): Promise<OpenFileReply> {
  const body = (typeof request === 'object' && request !== null ? request : {}) as Record<
    string,
    unknown
  >;
  const target = body.path;
  const reveal = body.reveal === true;
  if (typeof target !== 'string' || !path.isAbsolute(target) || target.includes('\0')) {
    return { ok: false, reason: 'bad-path' };
  }
  const real = await realOrNull(target);
  if (real === null) return { ok: false, reason: 'missing' };
  const roots = (await Promise.all(dirs.map(realOrNull))).filter((d): d is string => d !== null);
  // below a folder, never the folder itself
  if (!roots.some((root) => real !== root && isInside(real, root)))
    return { ok: false, reason: 'outside' };
  try {
    if (!(await stat(real)).isFile()) return { ok: false, reason: 'missing' };
  } catch {
    return { ok: false, reason: 'missing' }; // gone between the two looks
  }
  return (await opener(real, reveal)) ? { ok: true } : { ok: false, reason: 'no-opener' };
}
