// The engine's tunables: a leaf that the run, its connections and the engine all read.

/** Tunables of the download machinery. */
export interface RunSettings {
  /** First wait before a retry; it doubles with each failure in a row. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Failures in a row (without new bytes) that make a connection give up. */
  retryLimit: number;
  /** A connection that receives nothing for this long is dropped and retried. */
  readTimeoutMs: number;
  /** Bytes gathered from a connection before one positional write. */
  bufferSize: number;
  /** Writes of one task under way at once; writers of one file only contend in the kernel. */
  writeConcurrency: number;
  /** Remaining parts smaller than twice this are not split for an idle connection. */
  minSplit: number;
  /** Plain-HTTP GETs read over a bare socket straight into the gathering buffers. */
  bareHttp: boolean;
  /**
   * Bytes written after which the file is made durable (and its progress recorded) without
   * waiting for the next periodic record, so a fast download never leaves much to sync at the end.
   */
  syncStepBytes: number;
}

/** The settings the engine runs with unless its caller gives others. */
export const defaultRunSettings: RunSettings = {
  // a wait outlasts a client's 800 ms poll, so each try shows there
  retryBaseMs: 1000,
  retryMaxMs: 10_000,
  retryLimit: 6,
  readTimeoutMs: 30_000,
  bufferSize: 1024 * 1024,
  writeConcurrency: 4,
  minSplit: 1024 * 1024,
  bareHttp: true,
  syncStepBytes: 64 * 1024 * 1024,
};
