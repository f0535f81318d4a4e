import type { LinkOrigin } from './link-origin.ts';

const _units = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** The state of a download task, mapped from the engine's status text. */
export class DownloadStatus {
  static readonly ready = new DownloadStatus('ready', 0);
  static readonly running = new DownloadStatus('running', 1);
  static readonly waiting = new DownloadStatus('waiting', 2);
  static readonly paused = new DownloadStatus('paused', 3);
  static readonly error = new DownloadStatus('error', 4);
  static readonly done = new DownloadStatus('done', 5);

  /** Every member, in declaration order. */
  static readonly values: readonly DownloadStatus[] = [
    DownloadStatus.ready,
    DownloadStatus.running,
    DownloadStatus.waiting,
    DownloadStatus.paused,
    DownloadStatus.error,
    DownloadStatus.done,
  ];

  private constructor(
    readonly name: 'ready' | 'running' | 'waiting' | 'paused' | 'error' | 'done',
    readonly index: number,
  ) {}

  /** Maps the engine's status text by exact comparison; anything unknown is `ready`. */
  static fromEngine(text: string): DownloadStatus {
    switch (text) {
      case 'running':
        return DownloadStatus.running;
      case 'wait':
        return DownloadStatus.waiting;
      case 'pause':
        return DownloadStatus.paused;
      case 'error':
        return DownloadStatus.error;
      case 'done':
        return DownloadStatus.done;
      default:
        return DownloadStatus.ready;
    }
  }

  /** Whether the task still needs polling: neither finished nor failed. */
  get isActive(): boolean {
    return this !== DownloadStatus.done && this !== DownloadStatus.error;
  }

  toString(): string {
    return this.name;
  }
}

/** The fields a task can be created with beyond its id and name. */
export interface DownloadItemInit {
  /** The direct link the task fetches; empty when the engine did not say. */
  url?: string;
  /** The folder the file is written to. */
  dir?: string;
  status?: DownloadStatus;
  downloaded?: number;
  size?: number;
  speed?: number;
  error?: string;
  /** Where the link came from, when the app asked for it from a share. */
  origin?: LinkOrigin;
}

/** The engine's reason code for a task that ended because its link no longer answers. */
export const linkExpiredReason = 'link-expired';

/** The engine's reason code for a task whose link's address no longer answers at all. */
export const unreachableReason = 'unreachable';

/** One download task as the app mirrors it from the engine. */
export class DownloadItem {
  status: DownloadStatus;
  /** Bytes received. */
  downloaded: number;
  /** Total bytes; 0 while the engine has not reported it. */
  size: number;
  /** Bytes per second. */
  speed: number;
  /** The last problem to show under the task. */
  error: string | undefined;
  /** The direct link the task fetches; empty when unknown. A renewed link replaces it. */
  url: string;
  /** Why the engine ended the task, as a code (`link-expired`); absent for other failures. */
  reason: string | undefined;
  /** What goes wrong while the engine tries again ("连接被拒绝，正在重试（第 2/7 次）"). */
  retryNote: string | undefined;
  /** Something the engine wants the user to know about the task, such as a start over. */
  notice: string | undefined;
  /** The folder the engine writes the file to; empty when unknown. */
  dir: string;
  /** The file's name on disk as the engine reports it (it may add " (1)" to a taken name). */
  fileName: string;
  /** The share, folder and file the link was asked for; absent for links from elsewhere. */
  readonly origin: LinkOrigin | undefined;
  /** The task's own speed limit in bytes per second; 0 for none. */
  speedLimit: number;
  /** The size the engine holds the task's file to; undefined when it was given none. */
  expectedSize: number | undefined;

  constructor(
    readonly id: string,
    readonly name: string,
    init: DownloadItemInit = {},
  ) {
    this.url = init.url ?? '';
    this.dir = init.dir ?? '';
    this.fileName = name;
    this.status = init.status ?? DownloadStatus.ready;
    this.downloaded = init.downloaded ?? 0;
    this.size = init.size ?? 0;
    this.speed = init.speed ?? 0;
    this.error = init.error;
    this.origin = init.origin;
    this.speedLimit = 0;
    this.expectedSize = undefined;
    this.reason = undefined;
    this.retryNote = undefined;
    this.notice = undefined;
  }

  /** Whether the task ended because its link no longer answers (expired, refused, gone). */
  get linkExpired(): boolean {
    return this.reason === linkExpiredReason;
  }

  /** Where the file lies on disk; absent while the folder is unknown. */
  get filePath(): string | undefined {
    if (this.dir === '' || this.fileName === '') return undefined;
    if (/[/\\]$/.test(this.dir)) return this.dir + this.fileName;
    // a folder written with backslashes only is a Windows one
    const separator = this.dir.includes('/') || !this.dir.includes('\\') ? '/' : '\\';
    return `${this.dir}${separator}${this.fileName}`;
  }

  /** Share received, 0 to 1; absent while the size is unknown. */
  get progress(): number | undefined {
    if (!(this.size > 0)) return undefined;
    return Math.min(1, Math.max(0, this.downloaded / this.size));
  }

  /** "received" or "received / total" in readable units. */
  get sizeLabel(): string {
    const received = DownloadItem.formatBytes(this.downloaded);
    return this.size > 0 ? `${received} / ${DownloadItem.formatBytes(this.size)}` : received;
  }

  /** The speed in KB/s or MB/s; empty while nothing moves. */
  get speedLabel(): string {
    return DownloadItem.formatSpeed(this.speed);
  }

  /** Bytes a second in KB/s or MB/s; empty for no speed. */
  static formatSpeed(speed: number): string {
    if (!(speed > 0)) return '';
    const kb = speed / 1024;
    if (kb < 1024) return `${kb.toFixed(0)} KB/s`;
    return `${(speed / 1024 / 1024).toFixed(1)} MB/s`;
  }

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
