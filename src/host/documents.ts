import { readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false; // missing or unreadable: not a usable folder
  }
}

// The freedesktop convention: ~/.config/user-dirs.dirs names the (possibly translated) folder.
async function xdgDocumentsDir(env: NodeJS.ProcessEnv, home: string): Promise<string | null> {
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  let text: string;
  try {
    text = await readFile(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null; // no such file on this desktop
  }
  const match = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"/m.exec(text);
  if (!match?.[1]) return null;
  const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
  return path.isAbsolute(value) ? value : null;
}

/** The user's Documents folder by the desktop's convention, or the home folder without one. */
export async function findDocumentsDir(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const candidates: string[] = [];
  if (platform !== 'darwin' && platform !== 'win32') {
    const xdg = await xdgDocumentsDir(env, home);
    if (xdg) candidates.push(xdg);
  }
  if (platform === 'win32' && env.USERPROFILE) {
    candidates.push(path.join(env.USERPROFILE, 'Documents'));
  }
  candidates.push(path.join(home, 'Documents'));
  for (const dir of candidates) if (await isDirectory(dir)) return dir;
  return home;
}
