import {
  asMap,
  readInt,
  readLenientBool,
  readStrictTrue,
  readText,
  type JsonObject,
  type JsonValue,
} from './json-values.ts';

/** The parse service's own settings: which home-screen parts to offer and the parse limits. */
export class ParseConfig {
  constructor(
    readonly showTokenInput: boolean,
    readonly showHero: boolean,
    readonly maxOnce: number,
    readonly minSingleFilesize: number,
    readonly maxSingleFilesize: number,
    readonly maxAllFilesize: number,
  ) {}

  /** Decodes the `data` of a configuration reply; missing members give the defaults. */
  static fromJson(json: JsonObject): ParseConfig {
    return new ParseConfig(
      readLenientBool(json['show_token_input'], true),
      readLenientBool(json['show_hero'], false),
      readInt(json['max_once'], 0, 'max_once'),
      readInt(json['min_single_filesize'], 0, 'min_single_filesize'),
      readInt(json['max_single_filesize'], 0, 'max_single_filesize'),
      readInt(json['max_all_filesize'], 0, 'max_all_filesize'),
    );
  }
}

/** The account's remaining quota. */
export class LimitInfo {
  constructor(
    readonly count: number,
    readonly size: number,
    readonly expiresAt: string,
  ) {}

  /** Decodes the `data` of a quota reply. */
  static fromJson(json: JsonObject): LimitInfo {
    return new LimitInfo(
      readInt(json['count'], 0, 'count'),
      readInt(json['size'], 0, 'size'),
      readText(json['expires_at'], '1970-01-01 08:00:00'),
    );
  }
}

/** One entry of a listed share directory. */
export class FileItem {
  constructor(
    readonly category: number,
    readonly fsId: number,
    readonly isDir: boolean,
    readonly size: number,
    readonly path: string,
    readonly serverFilename: string,
    readonly dlink: string,
  ) {}

  /** Decodes one element of a listing's `list`. */
  static fromJson(json: JsonObject): FileItem {
    return new FileItem(
      readInt(json['category'], 0, 'category'),
      readInt(json['fs_id'], 0, 'fs_id'),
      readStrictTrue(json['is_dir']),
      readInt(json['size'], 0, 'size'),
      readText(json['path'], ''),
      readText(json['server_filename'], ''),
      readText(json['dlink'], ''),
    );
  }
}

/** One listed directory of a share, with the values that link requests must send back. */
export class FileListData {
  constructor(
    readonly list: readonly FileItem[],
    readonly randsk: string,
    readonly uk: string,
    readonly shareid: string,
  ) {}

  /** Decodes the `data` of a listing reply; elements of `list` that are not objects are skipped. */
  static fromJson(json: JsonObject): FileListData {
    const raw = json['list'];
    const list = Array.isArray(raw)
      ? raw.filter(isPlainObject).map((item) => FileItem.fromJson(asMap(item)))
      : [];
    return new FileListData(
      list,
      readText(json['randsk'], ''),
      readText(json['uk'], ''),
      readText(json['shareid'], ''),
    );
  }

  /** A listing with no entries. */
  static readonly empty = new FileListData([], '', '', '');
}

/** The captcha in play: its identifier, its picture and the user's answer. */
export class VcodeInfo {
  constructor(
    readonly hitCaptcha: boolean,
    readonly vcodeStr: string,
    readonly vcodeImg: string,
    readonly vcodeInput: string,
  ) {}

  /** Decodes the `data` of a captcha reply; the answer starts empty. */
  static fromJson(json: JsonObject): VcodeInfo {
    return new VcodeInfo(
      readStrictTrue(json['hit_captcha']),
      readText(json['vcode_str'], ''),
      readText(json['vcode_img'], ''),
      '',
    );
  }

  /** No captcha in play. */
  static readonly none = new VcodeInfo(false, '', '', '');

  /** A copy with the given fields replaced. */
  copyWith(changes: { hitCaptcha?: boolean; vcodeInput?: string }): VcodeInfo {
    return new VcodeInfo(
      changes.hitCaptcha ?? this.hitCaptcha,
      this.vcodeStr,
      this.vcodeImg,
      changes.vcodeInput ?? this.vcodeInput,
    );
  }
}

/** One direct download link with the file name and the user agent its download must send. */
export class DirectLink {
  constructor(
    readonly url: string,
    readonly filename: string,
    readonly ua: string,
  ) {}

  /** Reads the links of a link reply's `data`: an array of `{urls, filename, ua}` or one link text. */
  static parseList(value: JsonValue | undefined): DirectLink[] {
    if (typeof value === 'string') return value === '' ? [] : [new DirectLink(value, '', '')];
    if (!Array.isArray(value)) return [];
    const links: DirectLink[] = [];
    for (const element of value as readonly JsonValue[]) {
      if (!isPlainObject(element)) continue;
      const item = asMap(element);
      const ua = readText(item['ua'], '');
      const filename = readText(item['filename'], '');
      const urls = item['urls'];
      if (!Array.isArray(urls)) continue;
      for (const entry of urls as readonly JsonValue[]) {
        const url = entry === null ? '' : readText(entry, '');
        if (url !== '') links.push(new DirectLink(url, filename, ua));
      }
    }
    return links;
  }
}

function isPlainObject(value: JsonValue): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
