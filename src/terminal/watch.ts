// Following the engine tasks of a `get` until each has ended: the bars (or lines) are fed as
// the engine reports, an expired link is renewed from its share once per failure without
// headway, and a file counts as done only when the file on disk has the size the share gives.
import { stat } from 'node:fs/promises';
import { DownloadStatus } from '../core/download-item.ts';
import type { DownloadManager } from '../core/download-manager.ts';
import type { LinkRenewal } from '../core/link-renewal.ts';
import type { FileProgress, Reporter } from './report.ts';
import type { Wanted } from './wanted.ts';

/** What following the tasks works with. */
export interface WatchDeps {
  downloads: Pick<DownloadManager, 'addListener' | 'removeListener'>;
  /** Renews expired links, and says which failed task it renews without a press. */
  renewal: Pick<LinkRenewal, 'renew' | 'renewsByItself'>;
  reporter: Reporter;
  /** The size of the file at a path; none when there is no file. */
  sizeOnDisk?: (file: string) => Promise<number | undefined>;
  /** Ends the watch at once (Ctrl-C); the tasks are left as they are. */
  signal?: AbortSignal;
  /** How often the bars move between the engine's reports. */
  tickMs?: number;
}

async function statSize(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).size;
  } catch {
    // no file where the engine said: counted as not done
    return undefined;
  }
}

/** The progress the reporter draws: the engine's figures, the share's size until it knows. */
export function progressOf(wanted: readonly Wanted[]): FileProgress[] {
  return wanted.map(({ path, file, item }) => ({
    path,
    downloaded: item?.downloaded ?? 0,
    size: item && item.size > 0 ? item.size : file.size,
    speed: item?.status === DownloadStatus.running ? item.speed : 0,
    // a new task counts as running until the engine's first word; only the engine's own counts
    running: item?.status === DownloadStatus.running && item.size > 0,
  }));
}

/**
 * Looks at one file's task once: a finished one is done when its file has the share's size and
 * failed otherwise; a failed one is renewed when its link expired and it made headway since its
 * last renewal, else it fails with the engine's reason. Yields whether the file has ended.
 */
export async function settle(w: Wanted, deps: WatchDeps): Promise<boolean> {
  const item = w.item;
  if (!item || w.reported) return true;
  if (item.status === DownloadStatus.done) {
    w.reported = true;
    const size = item.filePath ? await (deps.sizeOnDisk ?? statSize)(item.filePath) : undefined;
    if (size === w.origin.size) {
      deps.reporter.done(w.path, item.filePath ?? '');
    } else {
      w.failure = `下载完成但文件大小不符（磁盘上 ${size ?? '没有文件'}，应为 ${w.origin.size} 字节）`;
      deps.reporter.error(w.path, w.failure);
    }
    return true;
  }
  if (item.status !== DownloadStatus.error) return false;
  if (deps.renewal.renewsByItself(item)) {
    deps.reporter.pause();
    if ((await deps.renewal.renew(item)).ok) return false;
  }
  w.reported = true;
  w.failure = item.error ?? '下载失败';
  deps.reporter.error(w.path, w.failure);
  return true;
}

/** Follows the tasks until none is unfinished (or the signal ends the watch). */
export async function watchTasks(wanted: readonly Wanted[], deps: WatchDeps): Promise<void> {
  const { downloads, reporter, signal } = deps;
  const pending = () => wanted.filter((w) => w.item && !w.reported);
  await new Promise<void>((resolve) => {
    let busy = false;
    const end = () => {
      downloads.removeListener(tick);
      clearInterval(timer);
      signal?.removeEventListener('abort', end);
      resolve();
    };
    const tick = () => {
      if (busy || signal?.aborted) return;
      busy = true;
      reporter.progress(progressOf(wanted));
      void (async () => {
        for (const w of pending()) await settle(w, deps);
      })().then(() => {
        busy = false;
        if (pending().length > 0 || signal?.aborted) return;
        end();
        // the last word of the bars and the total: every file where it ended
        reporter.progress(progressOf(wanted), true);
      });
    };
    // the manager notifies after each poll; the timer keeps the bars moving in between
    const timer = setInterval(tick, deps.tickMs ?? 250);
    downloads.addListener(tick);
    signal?.addEventListener('abort', end, { once: true });
    if (signal?.aborted) end();
    else tick();
  });
}
