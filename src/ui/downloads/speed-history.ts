import type { DownloadItem } from '../../core/download-item.ts';

/**
 * The total speed sampled once a second, the last `size` samples kept. It starts with the
 * first sample that saw bytes, so a graph begins where the downloading did, and empties again
 * after a whole window without any.
 */
export class SpeedHistory {
  private _samples: readonly number[] = [];

  constructor(private readonly size: number) {}

  /** The samples since the first one that saw bytes, oldest first; a new array after every change. */
  get samples(): readonly number[] {
    return this._samples;
  }

  /** Adds a sample; false when nothing would change (idle, with nothing left to draw). */
  push(speed: number): boolean {
    const value = speed > 0 ? speed : 0;
    if (value === 0 && this._samples.length === 0) return false;
    const next = [...this._samples, value].slice(-this.size);
    this._samples = next.length === this.size && next.every((s) => s === 0) ? [] : next;
    return true;
  }
}

/** "剩余 3 分 20 秒" for a running task of known size at its current speed; absent otherwise. */
export function remainingLabel(item: DownloadItem): string | undefined {
  if (item.status.name !== 'running' || !(item.speed > 0) || !(item.size > 0)) return undefined;
  const left = Math.max(0, item.size - item.downloaded);
  const seconds = Math.ceil(left / item.speed);
  if (seconds < 60) return `剩余 ${seconds} 秒`;
  if (seconds < 3600) return `剩余 ${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
  const hours = Math.floor(seconds / 3600);
  if (hours >= 100) return '剩余超过 99 小时';
  return `剩余 ${hours} 小时 ${Math.floor((seconds % 3600) / 60)} 分`;
}
