const _outnamePattern = /[?&]outname=([^&]+)/;

function _tryDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    // a malformed escape only means this source of a name yields nothing
    return undefined;
  }
}

function _nameFromOutname(url: string): string | undefined {
  const raw = _outnamePattern.exec(url)?.[1];
  if (raw === undefined) return undefined;
  return _tryDecode(raw.replaceAll('+', ' '))?.trim() || undefined;
}

function _nameFromPath(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    // not a URI: no path to take a name from
    return undefined;
  }
  if (!path.startsWith('/')) return undefined;
  const segments = path.slice(1).split('/');
  const last = segments[segments.length - 1];
  if (!last) return undefined;
  // direct links often carry the name encoded twice, so decode twice
  const once = _tryDecode(last);
  if (once === undefined) return undefined;
  return _tryDecode(once)?.trim() || undefined;
}

/** The process-wide list of download tasks that mirrors the engine. */
export class DownloadManager {
  /** Derives a file name from a direct link: its `outname` query value, else its last path segment. */
  static fileNameFromUrl(url: string): string | undefined {
    return _nameFromOutname(url) ?? _nameFromPath(url);
  }
}
