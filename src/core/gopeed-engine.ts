import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type MethodChannel,
} from '../platform/types.ts';
import { CHANNEL_NAMES } from '../platform/host-protocol.ts';
import { currentPlatform } from './runtime.ts';
import type { LimitHours, SpeedLimits } from './speed-limits.ts';

/** Name of the host channel that starts the download engine. */
export const gopeedChannelName = CHANNEL_NAMES.gopeed;

/** A failure of the download engine or of reaching it; `isConnectionError` means it did not answer. */
export class GopeedApiException extends Error {
  override name = 'GopeedApiException';
  constructor(
    /** The HTTP status of a rejected answer, -1 when unreachable, 0 when never started. */
    readonly code: number,
    message: string,
    readonly isConnectionError = false,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `GopeedApiException(${this.code}): ${this.message}`;
  }
}

/** What the engine client talks through. */
export interface GopeedEngineDeps {
  /** The host's engine channel (`start`). */
  channel: MethodChannel;
  /** Makes the short-lived client that one engine request goes out on. */
  createHttpClient: () => HttpClient;
  /** Time for an engine answer to begin; 30 seconds unless a test says otherwise. */
  responseTimeoutMs?: number;
  /** More of the start configuration's `downloadConfig`, such as a speed limit for this run. */
  downloadConfig?: Readonly<Record<string, unknown>>;
}

/** An engine task object as the engine reports it. */
export type EngineTask = Record<string, unknown>;

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The limits of a configuration answer; a field that is missing or odd counts as none. */
function _speedLimits(data: unknown): SpeedLimits {
  if (!_isObject(data))
    throw new TypeError(`engine configuration is not an object: ${jsonText(data)}`);
  const rate = data.speedLimit;
  const h = data.speedLimitHours;
  const within = _isObject(h) ? h.within : undefined;
  const hours: LimitHours | null =
    _isObject(h) &&
    typeof h.from === 'string' &&
    typeof h.to === 'string' &&
    (within === 'unlimited' || within === 'limited')
      ? { from: h.from, to: h.to, within }
      : null;
  return {
    speedLimit: typeof rate === 'number' && rate > 0 ? rate : 0,
    hours,
    inForce: data.speedLimitInForce !== false,
  };
}

/** The text form of a decoded JSON value. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The task option that carries a file's known size, when there is one. */
function _sizeOption(expectedSize: number | undefined): { expectedSize?: number } {
  return expectedSize !== undefined && Number.isSafeInteger(expectedSize) && expectedSize >= 0
    ? { expectedSize }
    : {};
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });
const _encoder = new TextEncoder();

/** The app's client of the local download engine: starts or re-uses it and wraps its task API. */
export class GopeedEngine {
  private static _instance: GopeedEngine | undefined;

  /** The process-wide engine client, built on the installed platform at first use. */
  static get instance(): GopeedEngine {
    if (!GopeedEngine._instance) {
      const platform = currentPlatform();
      GopeedEngine._instance = new GopeedEngine({
        channel: platform.channel(gopeedChannelName),
        createHttpClient: () => platform.createHttpClient(),
      });
    }
    return GopeedEngine._instance;
  }

  private _port: number | undefined;
  private _started = false;
  private readonly _timeoutMs: number;

  constructor(private readonly deps: GopeedEngineDeps) {
    this._timeoutMs = deps.responseTimeoutMs ?? 30_000;
  }

  /** The loopback port the engine answers on, absent until a start succeeded. */
  get port(): number | undefined {
    return this._port;
  }

  /** Whether a start succeeded since the last reset. */
  get started(): boolean {
    return this._started;
  }

  /** Re-uses a running engine that still answers, or asks the host for one; yields its port. */
  async start(downloadDir: string): Promise<number> {
    if (this._started && this._port !== undefined) {
      if (await this._isEngineAlive()) return this._port;
      this.forceReset();
    }
    const config = JSON.stringify({
      network: 'tcp',
      address: '127.0.0.1:0',
      refreshInterval: 350,
      storage: 'bolt',
      downloadConfig: { downloadDir, maxRunning: 3, ...this.deps.downloadConfig },
    });
    const result = await this.deps.channel.invokeMethod('start', { config });
    if (result === null || result === undefined) {
      throw new GopeedApiException(0, 'Gopeed 服务启动失败');
    }
    if (typeof result !== 'number' || !Number.isInteger(result) || result <= 0 || result > 65535) {
      throw new TypeError(`engine start answered no port: ${jsonText(result)}`);
    }
    this._port = result;
    this._started = true;
    return result;
  }

  /** Forgets the engine; the next start asks the host again. */
  forceReset(): void {
    this._started = false;
    this._port = undefined;
  }

  /** Why the engine keeps its tasks in memory only for this run (its store was refused); else undefined. */
  async storeNotice(): Promise<string | undefined> {
    const data = await this._request('GET', '/info');
    const notice = _isObject(data) ? data.storeNotice : undefined;
    return typeof notice === 'string' && notice !== '' ? notice : undefined;
  }

  /** Every task the engine knows, in the engine's order. */
  async tasks(): Promise<unknown[]> {
    const data = await this._request('GET', '/tasks');
    if (!Array.isArray(data))
      throw new TypeError(`engine task list is not a list: ${jsonText(data)}`);
    return data;
  }

  /** One task object. */
  async task(id: string): Promise<EngineTask> {
    const data = await this._request('GET', `/tasks/${id}`);
    if (!_isObject(data))
      throw new TypeError(`engine task ${id} is not an object: ${jsonText(data)}`);
    return data;
  }

  /**
   * Creates a task that downloads `url` as `name` into `path`; yields the new task's id. Over
   * `connections` connections when given, else as many as the server gives (the engine finds
   * out while it downloads). `labels` are kept with the task and come back with it.
   * `expectedSize` is the file's size where the caller knows it (from the share): the engine
   * then never takes a file of another size for it.
   */
  async createTask(
    url: string,
    name: string,
    path: string,
    headers: Readonly<Record<string, string>>,
    labels?: Readonly<Record<string, string>>,
    connections?: number,
    expectedSize?: number,
    /** A finished file of the download folders that the engine copies instead of the link. */
    copyFrom?: string,
  ): Promise<string> {
    const data = await this._request('POST', '/tasks', {
      req: { url, extra: { method: 'GET', header: headers }, ...(labels ? { labels } : {}) },
      opts: {
        name,
        path,
        extra: {
          ...(connections === undefined ? {} : { connections }),
          ..._sizeOption(expectedSize),
          ...(copyFrom !== undefined ? { copyFrom } : {}),
        },
      },
    });
    if (typeof data !== 'string')
      throw new TypeError(`engine task id is not text: ${jsonText(data)}`);
    return data;
  }

  /**
   * Replaces the request of a paused or failed task (a running one stops and goes on with it):
   * its next run fetches the rest from the new link once that serves the same file.
   */
  async patchTask(
    id: string,
    request: { url: string; headers: Readonly<Record<string, string>>; expectedSize?: number },
  ): Promise<void> {
    await this._request('PATCH', `/tasks/${id}`, {
      req: { url: request.url, extra: { method: 'GET', header: request.headers } },
      ...(request.expectedSize !== undefined
        ? { opts: { extra: _sizeOption(request.expectedSize) } }
        : {}),
    });
  }

  /** The engine's speed limit for all tasks together, and its hours. */
  async speedLimits(): Promise<SpeedLimits> {
    return _speedLimits(await this._request('GET', '/config'));
  }

  /** Changes the engine's speed limit or its hours (null: always); yields what is in force. */
  async setSpeedLimits(change: {
    speedLimit?: number;
    hours?: LimitHours | null;
  }): Promise<SpeedLimits> {
    const body: Record<string, unknown> = {};
    if (change.speedLimit !== undefined) body.speedLimit = change.speedLimit;
    if (change.hours !== undefined) body.speedLimitHours = change.hours;
    return _speedLimits(await this._request('PUT', '/config', body));
  }

  /** Sets a task's own speed limit in bytes per second (0: none); a running task keeps to it at once. */
  async setTaskSpeedLimit(id: string, bytesPerSecond: number): Promise<void> {
    await this._request('PATCH', `/tasks/${id}`, {
      opts: { extra: { speedLimit: bytesPerSecond } },
    });
  }

  /** Tells the engine the size a task's file must have; its link and bytes stay as they are. */
  async setTaskExpectedSize(id: string, expectedSize: number): Promise<void> {
    await this._request('PATCH', `/tasks/${id}`, { opts: { extra: _sizeOption(expectedSize) } });
  }

  /** Pauses a task. */
  async pauseTask(id: string): Promise<void> {
    await this._request('PUT', `/tasks/${id}/pause`);
  }

  /** Continues a paused task. */
  async continueTask(id: string): Promise<void> {
    await this._request('PUT', `/tasks/${id}/continue`);
  }

  /** Deletes a task; with `force` its downloaded data goes too. */
  async deleteTask(id: string, force: boolean): Promise<void> {
    await this._request('DELETE', `/tasks/${id}`, undefined, force ? { force: 'true' } : undefined);
  }

  private async _isEngineAlive(): Promise<boolean> {
    try {
      await this._request('GET', '/tasks');
      return true;
    } catch (error) {
      // an engine that answers with an error envelope is still running
      return error instanceof GopeedApiException && !error.isConnectionError;
    }
  }

  private _api(path: string): URL {
    if (this._port === undefined) throw new GopeedApiException(0, 'Gopeed 服务未启动');
    return new URL(`http://127.0.0.1:${this._port}/api/v1${path}`);
  }

  private async _request(
    method: string,
    path: string,
    body?: unknown,
    query?: Readonly<Record<string, string>>,
  ): Promise<unknown> {
    const url = this._api(path);
    url.search = query ? new URLSearchParams(query).toString() : '';
    // the limit runs until the answer starts; a long task list may then take its time
    const request: HttpRequest = { method, url: url.href, responseTimeoutMs: this._timeoutMs };
    if (body !== undefined) {
      request.headers = { 'Content-Type': 'application/json' };
      request.body = _encoder.encode(JSON.stringify(body));
    }
    let status: number;
    let bytes: Uint8Array;
    try {
      ({ status, body: bytes } = await this.deps.createHttpClient().send(request));
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (error.kind === 'timeout') {
        throw new GopeedApiException(-1, 'Gopeed 引擎连接超时', true, { cause: error });
      }
      throw new GopeedApiException(-1, `Gopeed 引擎连接失败: ${error.message}`, true, {
        cause: error,
      });
    }
    const text = _utf8.decode(bytes);
    const envelope: unknown = text.length === 0 ? {} : JSON.parse(text);
    if (!_isObject(envelope)) {
      throw new TypeError(`engine answer is not an object: ${text.slice(0, 200)}`);
    }
    const rawCode = envelope.code;
    if (rawCode !== undefined && rawCode !== null && typeof rawCode !== 'number') {
      throw new TypeError(`engine answer code is not a number: ${jsonText(rawCode)}`);
    }
    const code = rawCode === undefined || rawCode === null ? -1 : Math.trunc(rawCode);
    if (status === 200 && code === 0) return envelope.data;
    const msg = envelope.msg;
    throw new GopeedApiException(
      status,
      msg === undefined || msg === null ? '请求失败' : jsonText(msg),
    );
  }
}
