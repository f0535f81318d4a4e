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
  /** Bytes gathered from a connection before one positional write, while few connections run. */
  bufferSize: number;
  /**
   * Bytes that the gathering buffers of every connection together stay within: with many
   * connections each one gathers less before it writes.
   */
  bufferBudget: number;
  /** Writes of one task under way at once; writers of one file only contend in the kernel. */
  writeConcurrency: number;
  /** Remaining parts smaller than twice this are not split for an idle connection. */
  minSplit: number;
  /** Connections a task starts with, unless its client fixes the count or its host is known. */
  initialConnections: number;
  /** The most connections one task opens while each new one brings more. */
  maxConnections: number;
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
  bufferBudget: 64 * 1024 * 1024,
  // buffered writes to one file take its inode lock in turn: a second writer only spins on it,
  // which measured up to 2.9 s of CPU per GiB on a busy machine against 0.6 s with one
  writeConcurrency: 1,
  minSplit: 1024 * 1024,
  initialConnections: 3,
  maxConnections: 32,
  bareHttp: true,
  syncStepBytes: 64 * 1024 * 1024,
};
