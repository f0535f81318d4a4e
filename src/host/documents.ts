import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { xdgUserDir } from './user-dirs.ts';

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false; // missing or unreadable: not a usable folder
  }
}

/** The user's Documents folder by the desktop's convention, or the home folder without one. */
export async function findDocumentsDir(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const candidates: string[] = [];
  if (platform !== 'darwin' && platform !== 'win32') {
    const xdg = await xdgUserDir('DOCUMENTS', env, home);
    if (xdg) candidates.push(xdg);
  }
  if (platform === 'win32' && env.USERPROFILE) {
    candidates.push(path.join(env.USERPROFILE, 'Documents'));
  }
  candidates.push(path.join(home, 'Documents'));
  for (const dir of candidates) if (await isDirectory(dir)) return dir;
  return home;
}
