import { execFile } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import path from 'node:path';
import { childEnvironment } from '../child-env.ts';
import { CHANNEL_NAMES } from '../../platform/host-protocol.ts';
import type { HostChannel } from '../channel-types.ts';

/** The web view channel's full name. */
export const WEBVIEW_CHANNEL = CHANNEL_NAMES.webview;

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false; // missing or not runnable
  }
}

/** The Chromium the host drives: KESTRUNE_CHROMIUM, else the first one on PATH. */
export async function findChromiumBinary(
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  if (env.KESTRUNE_CHROMIUM) {
    return (await isExecutable(env.KESTRUNE_CHROMIUM)) ? env.KESTRUNE_CHROMIUM : null;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (await isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Reads the major version out of a `--version` line such as "Chromium 150.0.7871.100 built on …". */
export function parseChromiumMajor(output: string): number | null {
  const match =
    /(?:Chromium|Chrome)\D*?(\d+)\.\d+\.\d+/.exec(output) ??
    /\b(\d+)\.\d+\.\d+\.\d+\b/.exec(output);
  if (!match?.[1]) return null;
  const major = Number(match[1]);
  return Number.isSafeInteger(major) && major > 0 ? major : null;
}

function runVersion(binary: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      binary,
      ['--version'],
      { timeout: 15_000, encoding: 'utf8', env: childEnvironment() },
      (error, stdout) => resolve(error ? null : stdout),
    );
  });
}

/**
 * The `com.morvelta.quilor/webview` channel: reports the major version of the Chromium the web
 * view drives (the running browser's own when there is one), or null.
 */
export function createWebViewChannel(
  env: NodeJS.ProcessEnv = process.env,
  runningVersion: () => string | null = () => null,
): HostChannel {
  let major: Promise<number | null> | undefined;
  return {
    name: WEBVIEW_CHANNEL,
    methods: {
      getWebViewMajor: () => {
        const running = runningVersion();
        const runningMajor = running === null ? null : parseChromiumMajor(`Chromium ${running}`);
        if (runningMajor !== null) return Promise.resolve(runningMajor);
        major ??= (async () => {
          const binary = await findChromiumBinary(env);
          if (!binary) return null;
          const output = await runVersion(binary);
          return output === null ? null : parseChromiumMajor(output);
        })();
        return major;
      },
    },
  };
}
