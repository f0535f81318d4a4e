import { spawn } from 'node:child_process';

/** Opens an address with the desktop and says whether that worked. */
export type UrlOpener = (url: string) => Promise<boolean>;

// Web pages, mail and the app deep links the app hands out; nothing that reaches local
// files or runs code in the opener.
const LAUNCHABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'mqqapi:']);

/** True for an address the desktop opener may be given. */
export function isLaunchableUrl(url: string): boolean {
  if (url.length === 0 || url.length > 8192 || /[\0\r\n]/.test(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false; // not an address at all
  }
  if (!LAUNCHABLE_SCHEMES.has(parsed.protocol)) return false;
  if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname === '') {
    return false;
  }
  return true;
}

/** The opener program and its arguments for this desktop, or null where there is none. */
export function desktopOpener(
  url: string,
  platform: NodeJS.Platform = process.platform,
): { command: string; args: string[] } | null {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: [url] };
    case 'win32':
      // `start` lives inside cmd.exe and would need a shell; this opens the same way without one.
      return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
    case 'linux':
    case 'freebsd':
    case 'openbsd':
      return { command: 'xdg-open', args: [url] };
    default:
      return null;
  }
}

/**
 * Runs the desktop opener on an address (an argument array, never a shell). An opener that
 * is still running after a moment has handed the address on, and counts as success.
 */
export const openWithDesktop: UrlOpener = (url) => {
  const opener = desktopOpener(url);
  if (!opener || !isLaunchableUrl(url)) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let child;
    try {
      child = spawn(opener.command, opener.args, { stdio: 'ignore', detached: true });
    } catch {
      resolve(false); // the opener could not even be started
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, 3000);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
};
