import { execFile, spawn } from 'node:child_process';
import { childEnvironment } from './child-env.ts';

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

/** Where the opener runs: the desktop kind and the environment its programs are found in. */
export interface OpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

// Web addresses always reach a browser; any other scheme needs an application of its own.
const WEB_SCHEMES = new Set(['http:', 'https:']);

/**
 * Whether the desktop names an application for a scheme. Openers such as xdg-open hand an
 * unknown scheme to a web browser and exit 0, or show a chooser on Windows, so their exit
 * status alone would report success for an address nothing can open.
 */
export function hasSchemeHandler(scheme: string, options: OpenerOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const name = scheme.replace(/:$/, '');
  let query: { command: string; args: string[] } | null;
  switch (platform) {
    case 'linux':
    case 'freebsd':
    case 'openbsd':
      query = { command: 'xdg-mime', args: ['query', 'default', `x-scheme-handler/${name}`] };
      break;
    case 'win32':
      query = { command: 'reg.exe', args: ['query', `HKCR\\${name}`, '/v', 'URL Protocol'] };
      break;
    default:
      // `open` on macOS fails by itself when no application claims the scheme
      return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    execFile(
      query.command,
      query.args,
      { timeout: 5000, encoding: 'utf8', env: childEnvironment(options.env) },
      (error, stdout) => resolve(!error && (platform === 'win32' || stdout.trim() !== '')),
    );
  });
}

/**
 * Opens an address with the desktop's opener; an address of a scheme other than the web's only
 * when the desktop names an application for it.
 */
export const openWithDesktop = async (url: string, options: OpenerOptions = {}) => {
  const opener = desktopOpener(url, options.platform);
  if (!opener || !isLaunchableUrl(url)) return false;
  const scheme = new URL(url).protocol;
  if (!WEB_SCHEMES.has(scheme) && !(await hasSchemeHandler(scheme, options))) return false;
  return runOpener(opener, { env: options.env ?? process.env });
};

/** How an opener's exit reads: explorer.exe answers 1 even when it opened the window. */
export type OpenerSuccess = (code: number | null) => boolean;

/**
 * Runs a desktop opener (an argument array, never a shell). An opener that is still running
 * after a moment has handed its target on, and counts as success.
 */
export function runOpener(
  opener: { command: string; args: string[] },
  options: { env?: NodeJS.ProcessEnv; succeeded?: OpenerSuccess } = {},
): Promise<boolean> {
  const succeeded = options.succeeded ?? ((code) => code === 0);
  return new Promise<boolean>((resolve) => {
    let child;
    try {
      child = spawn(opener.command, opener.args, {
        stdio: 'ignore',
        detached: true,
        env: childEnvironment(options.env),
      });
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
      resolve(succeeded(code));
    });
  });
}
