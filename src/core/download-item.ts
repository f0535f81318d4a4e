const _units = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** One download task as the app mirrors it from the engine. */
export class DownloadItem {
  /** Prints a byte count for people: "0 B", "1023 B", "1.5 KB", "100 KB", "2.0 GB". */
  static formatBytes(bytes: number): string {
    if (!(bytes > 0)) return '0 B';
    let v = bytes;
    let i = 0;
    while (v >= 1024 && i < 4) {
      v /= 1024;
      i += 1;
    }
    const digits = i === 0 || v >= 100 ? 0 : 1;
    return `${v.toFixed(digits)} ${_units[i]}`;
  }
}
