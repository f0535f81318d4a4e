import {
  HttpError,
  systemClock,
  type Clock,
  type HttpClient,
  type HttpResponse,
  type PreferencesStore,
} from '../platform/types.ts';
import {
  asMap,
  isJsonObject,
  readInt,
  textForm,
  type JsonObject,
  type JsonParams,
  type JsonValue,
} from './json-values.ts';
import { DirectLink, FileListData, LimitInfo, ParseConfig, VcodeInfo } from './models.ts';
import { compactJson, RequestSigner } from './signature.ts';

const TOKEN_KEY = 'parse_token';
const DEFAULT_TOKEN = 'nomad';
const REQUEST_TIMEOUT_MS = 30_000;
const MAX_ATTEMPTS = 3;
const DEFAULT_RETRY_AFTER_S = 3;

/** A failed parse-service request, with the message the user sees and the service's code if any. */
export class ParseException extends Error {
  override name = 'ParseException';
  readonly code: number | undefined;
  /** The service kept answering HTTP 429: the request may pass later, unchanged. */
  readonly rateLimited: boolean;
  /** The wait the last 429 asked for in `retry-after`, when it named a number of seconds. */
  readonly retryAfterMs: number | undefined;

  constructor(
    message: string,
    code?: number,
    options?: { cause?: unknown; rateLimited?: boolean; retryAfterMs?: number },
  ) {
    super(message, options);
    this.code = code;
    this.rateLimited = options?.rateLimited ?? false;
    this.retryAfterMs = options?.retryAfterMs;
  }

  override toString(): string {
    return this.message;
  }
}

/** What a `ParseApiClient` talks through. */
export interface ParseApiClientOptions {
  httpClient: HttpClient;
  preferences: PreferencesStore;
  /** The service's base URL, ending in `/api/v1`. */
  baseUrl: string;
  /** Waits between rate-limit retries; the real clock unless a test injects one. */
  clock?: Clock;
  /** The process-wide signer unless given. */
  signer?: RequestSigner;
  /** Limit over one whole exchange, 30 seconds unless given. */
  timeoutMs?: number;
}

/** The parameters of a direct-link request for the files of one listing. */
export interface DownloadLinksRequest {
  randsk: string;
  uk: string;
  shareid: string;
  fsIds: readonly number[];
  dlinks: readonly string[];
  surl: string;
  dir: string;
  pwd: string;
  parsePassword: string;
  vcodeStr: string;
  vcodeInput: string;
}

/** Whether the service refused a request until a captcha is answered: -20 in its message. */
export const isCaptchaDemand = (error: ParseException): boolean => error.message.includes('-20');

/** Whether the service refused a link for the account's quota (count or volume used up). */
export const isQuotaRefusal = (error: ParseException): boolean =>
  /额度|次数已用完|次数不足|quota/i.test(error.message);

/** Whether the service refused the parse password (missing, wrong or outdated). */
export const isPasswordRefusal = (error: ParseException): boolean =>
  error.message.includes('解析密码');

/**
 * The request for one listed file's links: the listing's keys, the file, the share folder it
 * was listed in, and the parse password and captcha in play.
 */
export function oneFileLinksRequest(
  keys: { readonly randsk: string; readonly uk: string; readonly shareid: string },
  file: { readonly fsId: number; readonly dlink: string },
  share: { readonly surl: string; readonly pwd: string; readonly dir: string },
  parsePassword: string,
  vcode: { readonly vcodeStr: string; readonly vcodeInput: string },
): DownloadLinksRequest {
  return {
    randsk: keys.randsk,
    uk: keys.uk,
    shareid: keys.shareid,
    fsIds: [file.fsId],
    dlinks: file.dlink !== '' ? [file.dlink] : [],
    surl: share.surl,
    dir: share.dir,
    pwd: share.pwd,
    parsePassword,
    vcodeStr: vcode.vcodeStr,
    vcodeInput: vcode.vcodeInput,
  };
}

/** The app's client of the parse service: signed requests, token, configuration, quota and shares. */
export class ParseApiClient {
  readonly httpClient: HttpClient;
  baseUrl: string;
  token = DEFAULT_TOKEN;
  private readonly preferences: PreferencesStore;
  private readonly clock: Clock;
  private readonly signer: RequestSigner | undefined;
  private readonly timeoutMs: number;

  constructor(options: ParseApiClientOptions) {
    this.httpClient = options.httpClient;
    this.preferences = options.preferences;
    this.baseUrl = options.baseUrl;
    this.clock = options.clock ?? systemClock;
    this.signer = options.signer;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** Sets `token` from the store, or the default token when none is stored. */
  async loadToken(): Promise<void> {
    this.token = (await this.preferences.getString(TOKEN_KEY)) ?? DEFAULT_TOKEN;
  }

  /** Uses the trimmed text (the default token when blank) at once and stores it. */
  async setToken(text: string): Promise<void> {
    this.token = text.trim() || DEFAULT_TOKEN;
    await this.preferences.setString(TOKEN_KEY, this.token);
  }

  /** The service's configuration. */
  async getConfig(): Promise<ParseConfig> {
    const reply = await this._send('GET', '/user/parse/config', new Map([['token', this.token]]));
    return ParseConfig.fromJson(asMap(reply['data']));
  }

  /** The account's remaining quota. */
  async getLimit(): Promise<LimitInfo> {
    const reply = await this._send('GET', '/user/parse/limit', new Map([['token', this.token]]));
    return LimitInfo.fromJson(asMap(reply['data']));
  }

  /** Lists one directory (`dir`, the root is "/") of a share. */
  async getFileList(request: {
    url: string;
    surl: string;
    pwd: string;
    dir: string;
    parsePassword: string;
  }): Promise<FileListData> {
    const params = new Map<string, JsonValue>([
      ['url', request.url],
      ['surl', request.surl],
      ['pwd', request.pwd],
      ['dir', request.dir],
      ['parse_password', request.parsePassword],
      ['token', this.token],
    ]);
    const reply = await this._send('POST', '/user/parse/get_file_list', params);
    return FileListData.fromJson(asMap(reply['data']));
  }

  /** Fetches a new picture captcha; the result always counts as a captcha in play. */
  async getVcode(parsePassword: string): Promise<VcodeInfo> {
    const params = new Map<string, JsonValue>([['parse_password', parsePassword]]);
    const reply = await this._send('POST', '/user/parse/get_vcode', params);
    return VcodeInfo.fromJson(asMap(reply['data'])).copyWith({ hitCaptcha: true });
  }

  /** Asks for the direct links of the given files of a listing. */
  async getDownloadLinks(request: DownloadLinksRequest): Promise<DirectLink[]> {
    const params = new Map<string, JsonValue>([
      ['randsk', request.randsk],
      ['uk', request.uk],
      ['shareid', request.shareid],
      ['fs_id', [...request.fsIds]],
      ['dlink', [...request.dlinks]],
      ['surl', request.surl],
      ['dir', request.dir],
      ['pwd', request.pwd],
      ['token', this.token],
      ['parse_password', request.parsePassword],
      ['vcode_str', request.vcodeStr],
      ['vcode_input', request.vcodeInput],
    ]);
    // each answer counts against the quota: one that comes after its asker is gone (a closed
    // tab) is kept by the host and handed to the next request for the same files
    const keepReplyAs = `get_download_links ${this.baseUrl} ${request.surl} ${request.fsIds.join(',')}`;
    const reply = await this._send('POST', '/user/parse/get_download_links', params, keepReplyAs);
    return DirectLink.parseList(reply['data']);
  }

  private async _send(
    method: string,
    path: string,
    params: JsonParams,
    keepReplyAs?: string,
  ): Promise<JsonObject> {
    const signed = await (this.signer ?? RequestSigner.instance).sign(params);
    const isGet = method === 'GET';
    const url = this.baseUrl + path + (isGet ? `?${encodeQuery(signed)}` : '');
    const body = isGet ? undefined : new TextEncoder().encode(compactJson(signed));

    let response: HttpResponse | undefined;
    for (let attempt = 0; ; attempt++) {
      try {
        response = await this.httpClient.send({
          method: isGet ? 'GET' : 'POST',
          url,
          headers: {
            Accept: 'application/json, text/plain, */*',
            'Content-Type': 'application/json',
          },
          ...(body ? { body } : {}),
          ...(keepReplyAs !== undefined ? { keepReplyAs } : {}),
          timeoutMs: this.timeoutMs,
        });
      } catch (error) {
        if (error instanceof HttpError && error.kind === 'timeout') {
          throw new ParseException('请求超时，请检查网络后重试', undefined, { cause: error });
        }
        const description = error instanceof Error ? error.message : String(error);
        throw new ParseException(`网络请求失败：${description}`, undefined, { cause: error });
      }
      if (response.status !== 429) break;
      if (attempt === MAX_ATTEMPTS - 1) {
        const asked = retryAfterHeader(response.headers);
        throw new ParseException('访问过于频繁，请等几秒后重试', undefined, {
          rateLimited: true,
          ...(asked !== undefined ? { retryAfterMs: asked * 1000 } : {}),
        });
      }
      await this.clock.delay(retryAfterSeconds(response.headers) * 1000);
    }

    const value = _decode(decodeBody(response));
    if (response.status >= 400) {
      throw new ParseException(
        _messageOf(value) ?? `请求失败（HTTP ${response.status}）`,
        _codeOf(value),
      );
    }
    if (value === null) throw new ParseException('服务器返回了无法识别的数据');
    if (typeof value === 'string' && value.includes('SourceGuardian')) {
      throw new ParseException('服务端缺少 SourceGuardian 组件，请稍后重试');
    }
    if (isJsonObject(value)) {
      const code = _codeOf(value);
      if (code === undefined || code === 200) return value;
      throw new ParseException(_messageOf(value) ?? `请求失败（${code}）`, code);
    }
    throw new ParseException('服务器返回格式异常');
  }
}

/** Encodes ordered parameters as a query: UTF-8 bytes, unreserved characters kept, space as `+`. */
export function encodeQuery(params: JsonParams): string {
  const pairs: string[] = [];
  for (const [key, value] of params) {
    pairs.push(`${encodeQueryComponent(key)}=${encodeQueryComponent(textForm(value))}`);
  }
  return pairs.join('&');
}

function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const isUnreserved =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e;
    if (isUnreserved) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The `retry-after` header as a whole number of seconds; absent when missing or not one. */
function retryAfterHeader(headers: Readonly<Record<string, string>>): number | undefined {
  let raw: string | undefined;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'retry-after') raw = value;
  }
  // a date, a fraction or a negative number is not a count of seconds
  return raw !== undefined && /^\s*\d+\s*$/.test(raw) ? Number(raw) : undefined;
}

function retryAfterSeconds(headers: Readonly<Record<string, string>>): number {
  return Math.min(10, Math.max(1, retryAfterHeader(headers) ?? DEFAULT_RETRY_AFTER_S));
}

/** The reply body as text, in the charset its `Content-Type` names. */
function decodeBody(response: HttpResponse): string {
  let contentType = '';
  for (const [name, value] of Object.entries(response.headers)) {
    if (name.toLowerCase() === 'content-type') contentType = value;
  }
  const [mediaType = '', ...parameters] = contentType.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const match = /^\s*charset\s*=\s*"?([^";\s]*)"?\s*$/i.exec(parameter);
    if (match) charset = match[1];
  }
  // the web's decoder reads "iso-8859-1" as windows-1252, which is not what the label says
  if (charset !== undefined && /^(iso-8859-1|iso8859-1|latin1|l1|iso_8859-1)$/i.test(charset)) {
    return decodeLatin1(response.body);
  }
  const decoder = charset === undefined ? undefined : knownDecoder(charset);
  if (decoder) return decoder.decode(response.body);
  // no charset, or one no decoder knows (a typo such as "utf8mb4"): read it as unnamed
  return mediaType.trim().toLowerCase() === 'application/json'
    ? new TextDecoder('utf-8', { fatal: true }).decode(response.body)
    : decodeLatin1(response.body);
}

function knownDecoder(label: string): TextDecoder | undefined {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    // RangeError: the label names no encoding
    return undefined;
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** The reply text as a JSON value: `{}` when blank, the text itself when it is not JSON. */
function _decode(text: string): JsonValue {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    // a body that is not JSON is classified by its text (an error page, a missing loader)
    return text;
  }
}

function _messageOf(value: JsonValue): string | undefined {
  if (!isJsonObject(value)) return undefined;
  const message = value['message'];
  if (message === undefined || message === null) return undefined;
  const text = textForm(message);
  return text === '' ? undefined : text;
}

function _codeOf(value: JsonValue): number | undefined {
  if (!isJsonObject(value)) return undefined;
  const code = value['code'];
  return code === undefined || code === null ? undefined : readInt(code, 0, 'code');
}
