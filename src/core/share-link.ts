/** The host name of share pages unless a setting names another. */
export const DEFAULT_SHARE_HOST = 'pan.baidu.com';

/** A recognised share: canonical link, share id and extraction code. */
export class ShareLink {
  constructor(
    /** The canonical share link, or the trimmed input when no share was recognised. */
    readonly url: string,
    readonly surl: string,
    readonly pwd: string,
  ) {}

  /** A share id was found. */
  get isValid(): boolean {
    return this.surl !== '';
  }
}

const ID = '[A-Za-z0-9_-]+';
const patternCache = new Map<string, readonly [RegExp, RegExp]>();

function linkPatterns(shareHost: string): readonly [RegExp, RegExp] {
  let patterns = patternCache.get(shareHost);
  if (!patterns) {
    // the host is matched literally: its dots are not wildcards
    const host = shareHost.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    patterns = [
      new RegExp(`https?://${host}/s/(${ID})`),
      new RegExp(`https?://${host}/wap/init/?\\?\\S*?surl=(${ID})`),
    ];
    patternCache.set(shareHost, patterns);
  }
  return patterns;
}

/** Finds a share link and its extraction code in free text (a bare link or a whole share message). */
export function parseShareLink(text: string, shareHost: string = DEFAULT_SHARE_HOST): ShareLink {
  const trimmed = text.trim();
  const [pageForm, mobileForm] = linkPatterns(shareHost);
  // the page form wins even when a mobile link stands earlier in the text
  const surl = pageForm.exec(trimmed)?.[1] ?? mobileForm.exec(trimmed)?.[1];
  if (surl === undefined) return new ShareLink(trimmed, '', '');
  const pwd = /[?&]pwd=([^&\s]+)/.exec(trimmed)?.[1] ?? _pwdFromText(trimmed);
  const url = `https://${shareHost}/s/${surl}${pwd === '' ? '' : `?pwd=${pwd}`}`;
  return new ShareLink(url, surl, pwd);
}

/** The first four-character extraction code written out after a keyword such as 提取码, or "". */
function _pwdFromText(text: string): string {
  return (
    /(?:提取码|访问码|密码|pwd)\s*[:：=]?\s*([A-Za-z0-9]{4})(?![A-Za-z0-9])/.exec(text)?.[1] ?? ''
  );
}
