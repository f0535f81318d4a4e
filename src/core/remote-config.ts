import type { HttpClient } from '../platform/types.ts';
import { asMap, isJsonObject, readText, type JsonObject, type JsonValue } from './json-values.ts';

const LOAD_TIMEOUT_MS = 8_000;

/** Turns escaped line breaks (`\r\n`, `\n`, `\r` written as text) into real line feeds. */
export function normalizeLineBreaks(text: string): string {
  return text.replaceAll('\\r\\n', '\n').replaceAll('\\n', '\n').replaceAll('\\r', '\n');
}

/** An announcement popup of the remote configuration. */
export class AppPopup {
  constructor(
    readonly enabled: boolean,
    readonly title: string,
    readonly content: string,
    readonly actionType: string,
    readonly actionLabel: string,
    readonly actionValue: string,
    readonly dismissible: boolean,
  ) {}

  /** Decodes a popup object; texts are kept untrimmed. */
  static fromJson(json: JsonObject): AppPopup {
    return new AppPopup(
      json['enabled'] === true,
      readText(json['title'], ''),
      readText(json['content'], ''),
      readText(json['actionType'], 'none'),
      readText(json['actionLabel'], ''),
      readText(json['actionValue'], ''),
      json['dismissible'] !== false,
    );
  }

  /** The start-up popup when the configuration has none: never shown. */
  static readonly disabled = new AppPopup(false, '', '', 'none', '', '', true);

  /** The help shown on the password query screen when the configuration has none. */
  static readonly passwordHelp = new AppPopup(
    true,
    '获取解析密码说明',
    [
      '本页会自动从站点取回解析密码，全程无需手动填写。',
      '',
      '1. 在下方完成人机验证；',
      '2. 验证通过后会自动显示解析密码；',
      '3. 若验证失败或长时间没反应，点右上角「重新加载」重试。',
    ].join('\n'),
    'none',
    '',
    '',
    true,
  );

  /** Enabled, with a title or content that is not blank. */
  get isVisible(): boolean {
    return this.enabled && (this.content.trim() !== '' || this.title.trim() !== '');
  }

  /** An action type other than "none" with a label and a value that are not blank. */
  get hasAction(): boolean {
    return (
      this.actionType !== 'none' && this.actionLabel.trim() !== '' && this.actionValue.trim() !== ''
    );
  }
}

/** The remote app configuration: service address, password-site values, announcement, popups. */
export class RemoteAppConfig {
  constructor(
    readonly parseApiBase: string,
    readonly announcement: string,
    readonly parsePassword: string,
    readonly pwdSiteUrl: string,
    readonly pwdFirstPassword: string,
    readonly popup: AppPopup,
    readonly pwdPopup: AppPopup,
  ) {}

  /** Decodes the configuration object; texts are trimmed, absent popups take their built-in forms. */
  static fromJson(json: JsonObject): RemoteAppConfig {
    const trimmed = (key: string) => readText(json[key], '').trim();
    const popup = json['popup'];
    const pwdPopup = json['pwdPopup'];
    return new RemoteAppConfig(
      trimmed('parseApiBase'),
      trimmed('announcement'),
      trimmed('parsePassword'),
      trimmed('pwdSiteUrl'),
      trimmed('pwdFirstPassword'),
      isJsonObject(popup) ? AppPopup.fromJson(popup) : AppPopup.disabled,
      isJsonObject(pwdPopup) ? AppPopup.fromJson(pwdPopup) : AppPopup.passwordHelp,
    );
  }
}

let _cached: RemoteAppConfig | undefined;

/** Loads the remote configuration; every failure yields none, and the last good one is kept. */
export class RemoteConfigService {
  constructor(
    readonly httpClient: HttpClient,
    /** The configuration endpoint, path `/api/app2/config.php`. */
    readonly url: string,
    private readonly timeoutMs = LOAD_TIMEOUT_MS,
  ) {}

  /** The configuration, from the process-wide cache when allowed, else fetched; none on any failure. */
  async load({ useCache = true }: { useCache?: boolean } = {}): Promise<RemoteAppConfig | null> {
    if (useCache && _cached) return _cached;
    try {
      const response = await this.httpClient.send({
        method: 'GET',
        url: this.url,
        timeoutMs: this.timeoutMs,
      });
      if (response.status !== 200) return null;
      const value = JSON.parse(
        new TextDecoder('utf-8', { fatal: true }).decode(response.body),
      ) as JsonValue;
      if (!isJsonObject(value)) return null;
      const data = value['data'];
      const config = RemoteAppConfig.fromJson(isJsonObject(data) ? data : asMap(value));
      _cached = config;
      return config;
    } catch {
      // the document is optional: without it callers keep their defaults
      return null;
    }
  }
}
