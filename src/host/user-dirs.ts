import { readFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * A user folder by the freedesktop convention: ~/.config/user-dirs.dirs names the (possibly
 * translated) folder, e.g. `XDG_DOWNLOAD_DIR="$HOME/下载"`. Null when it names none.
 */
export async function xdgUserDir(
  name: 'DOCUMENTS' | 'DOWNLOAD',
  env: NodeJS.ProcessEnv,
  home: string,
): Promise<string | null> {
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  let text: string;
  try {
    text = await readFile(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null; // no such file on this desktop
  }
  const match = new RegExp(`^\\s*XDG_${name}_DIR\\s*=\\s*"([^"]*)"`, 'm').exec(text);
  if (!match?.[1]) return null;
  const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
  if (!path.isAbsolute(value)) return null;
  // pointing a user folder at the home folder is how the convention switches it off
  return path.resolve(value) === path.resolve(home) ? null : path.resolve(value);
}
