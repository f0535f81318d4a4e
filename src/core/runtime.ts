import type { Platform } from '../platform/types.ts';

// The app's process-wide single instances (`RequestSigner.instance`, `DownloadManager.instance`,
// …) are created on first use and need the platform; it is installed once at start.
let installed: Platform | undefined;

/** Installs the platform that process-wide single instances use; called once at start. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform; a process-wide instance asked for before start-up is a programming error. */
export function currentPlatform(): Platform {
  if (!installed) throw new Error('platform not installed: call installPlatform() at start');
  return installed;
}
