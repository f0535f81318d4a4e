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
      // only the start of the mobile form; its `surl=` is looked for by mobileShareId
      new RegExp(`https?://${host}/wap/init/?\\?`, 'g'),
    ];
    patternCache.set(shareHost, patterns);
  }
  return patterns;
}

const surlParam = new RegExp(`surl=(${ID})`);
const whiteSpace = /\s/g;

// The first mobile entry link's id: its start, then as few non-space characters as possible,
// then `surl=` and the id. Written as one pattern, a long pasted word holding many such starts
// is searched again from every one of them, which can freeze the screen for seconds. Every
// later start in the same word sees only a tail of what the first one saw, so when the first
// finds no id the rest of that word can be skipped.
function mobileShareId(text: string, start: RegExp): string | undefined {
  start.lastIndex = 0;
  for (let found = start.exec(text); found; found = start.exec(text)) {
    const from = start.lastIndex;
    whiteSpace.lastIndex = from;
    const wordEnd = whiteSpace.exec(text)?.index ?? text.length;
    const id = surlParam.exec(text.slice(from, wordEnd))?.[1];
    if (id !== undefined) return id;
    start.lastIndex = wordEnd;
  }
  return undefined;
}

/** Finds a share link and its extraction code in free text (a bare link or a whole share message). */
export function parseShareLink(text: string, shareHost: string = DEFAULT_SHARE_HOST): ShareLink {
  const trimmed = text.trim();
  const [pageForm, mobileForm] = linkPatterns(shareHost);
  // the page form wins even when a mobile link stands earlier in the text
  const surl = pageForm.exec(trimmed)?.[1] ?? mobileShareId(trimmed, mobileForm);
  if (surl === undefined) return new ShareLink(trimmed, '', '');
  const pwd = /[?&]pwd=([^&\s]+)/.exec(trimmed)?.[1] ?? _pwdFromText(trimmed);
  const url = `https://${shareHost}/s/${surl}${pwd === '' ? '' : `?pwd=${pwd}`}`;
  return new ShareLink(url, surl, pwd);
}

/** The first four-character extraction code written out after a keyword such as 提取码, or "". */
function _pwdFromText(text: string): string {
  return codeAfterKeyword.exec(text)?.[3] ?? '';
}

// Keyword, optional white space, an optional separator, optional white space, four letters or
// digits. The white space runs are taken whole (`(?=(\s*))\1`): the separator and the code are
// no white space, so nothing is lost, and a long run of spaces after a keyword is not tried
// again at every split, which froze the screen for a pasted text holding one.
const codeAfterKeyword =
  /(?:提取码|访问码|密码|pwd)(?=(\s*))\1[:：=]?(?=(\s*))\2([A-Za-z0-9]{4})(?![A-Za-z0-9])/;
