import type { DownloadStorage } from '../../src/core/download-manager.ts';

/** A download folder that is always `dir`, writable and granted, and cannot be changed. */
export function fixedStorage(dir: string): DownloadStorage {
  return {
    customDir: undefined,
    resolveDir: async () => dir,
    setCustomDir: async () => false,
    resetDir: async () => false,
    hasPermission: async () => true,
    requestPermission: async () => true,
  };
}
