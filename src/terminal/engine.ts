// The download engine for a terminal command, started as the host starts it: through the
// host's engine channel (a fresh secret on the engine's stdin, writes confined to the download
// folder), with the app's own engine client and download manager over it.
import { lstat } from 'node:fs/promises';
import { createGopeedChannel, GOPEED_CHANNEL } from '../host/channels/gopeed.ts';
import type { DataDirLock } from '../host/data-lock.ts';
import { DownloadManager, type DownloadStorage } from '../core/download-manager.ts';
import { GopeedEngine } from '../core/gopeed-engine.ts';
import { sendNodeRequest } from '../platform/node/http-client.ts';
import type { HttpClient, MethodChannel } from '../platform/types.ts';
import { TERMINAL_HTTP_LIMITS } from './http.ts';

/** A started engine and the manager that drives it; close it to end both. */
export interface TerminalEngine {
  readonly manager: DownloadManager;
  readonly engine: GopeedEngine;
  close(): Promise<void>;
}

/** A download folder fixed by the command line: nothing to choose, nothing to ask. */
function fixedStorage(dir: string): DownloadStorage {
  return {
    customDir: dir,
    resolveDir: async () => dir,
    setCustomDir: async () => false,
    resetDir: async () => false,
    hasPermission: async () => true,
    requestPermission: async () => true,
    // what a finished task's file is now, so that a deleted one is fetched again
    fileSize: async (file) => {
      const info = await lstat(file).catch(() => null);
      return info?.isFile() ? info.size : undefined;
    },
  };
}

/**
 * Starts the engine on the data folder's task store, writing into `outDir` only. `lock` is the
 * data folder's (`takeDataDir`); closing the engine lets it go.
 */
export async function startTerminalEngine(
  lock: DataDirLock,
  dataDir: string,
  outDir: string,
  /** `limitRate`: bytes per second for all downloads of this run, not kept for the app. */
  options: { limitRate?: number } = {},
): Promise<TerminalEngine> {
  // its own process group: the terminal's Ctrl-C reaches this process alone, which pauses
  // the tasks before it goes
  const channel = createGopeedChannel({ dataDir }, { ownProcessGroup: true });
  const methods: MethodChannel = {
    name: GOPEED_CHANNEL,
    invokeMethod: async (method, args = {}) => {
      const run = channel.methods[method];
      if (!run) throw new Error(`no engine method ${method}`);
      return run(args);
    },
  };
  // the engine answers only requests carrying its secret, which the channel alone knows
  const http: HttpClient = {
    send: (request) =>
      sendNodeRequest(
        {
          ...request,
          headers: { ...request.headers, ...(channel.engineHeaders(request.url) ?? {}) },
        },
        TERMINAL_HTTP_LIMITS,
      ),
  };
  const engine = new GopeedEngine({
    channel: methods,
    createHttpClient: () => http,
    ...(options.limitRate ? { downloadConfig: { speedLimit: options.limitRate } } : {}),
  });
  const manager = new DownloadManager({ engine, storage: fixedStorage(outDir) });
  let closing: Promise<void> | undefined;
  return {
    manager,
    engine,
    close: () =>
      (closing ??= (async () => {
        try {
          await channel.close?.();
        } finally {
          await lock.release();
        }
      })()),
  };
}
