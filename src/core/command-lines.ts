// Command lines that fetch a direct link outside the app. Direct links answer only the user
// agent the service named, so each line carries it; every value is quoted for a POSIX shell,
// since names and links come from the network.

/**
 * Whether a link may be handed to another downloader: http or https only. A hostile service
 * could hand out `magnet:` (a peer-to-peer download), `gopher:` or `dict:` (raw bytes to any
 * local port) or `file:`, which curl and aria2 would act on.
 */
export function isWebLink(url: string): boolean {
  if (/[\0\r\n]/.test(url)) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false; // not a URL at all
  }
}

/** A link that is not http or https was to be handed to another downloader. */
export class NotAWebLink extends Error {
  override name = 'NotAWebLink';
  constructor(readonly url: string) {
    super(`not an http or https link: ${JSON.stringify(url.slice(0, 80))}`);
  }
}

function webLink(url: string): string {
  if (!isWebLink(url)) throw new NotAWebLink(url);
  return url;
}

/** Quotes one argument for a POSIX shell: whatever it holds, the shell sees one literal word. */
export function shellQuote(value: string): string {
  // inside single quotes nothing is special except the quote itself, which is closed,
  // escaped and reopened
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

/**
 * One file name inside the download folder: separators and control characters cannot make a
 * path or a second line.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  return safe === '' || safe === '.' || safe === '..' ? 'download' : safe;
}

/**
 * The file name a command writes to: a safe name, where a leading dash cannot be taken for an
 * option or for standard output.
 */
export function commandOutputName(name: string): string {
  const safe = safeFileName(name);
  return safe.startsWith('-') ? `./${safe}` : safe;
}

// a header value with a line break would start a header of its own
function headerValue(ua: string): string {
  return ua.replace(/[\r\n\0]+/g, ' ').trim();
}

// What keeps aria2 to the one file the link names, whatever its server answers: it would
// otherwise start BitTorrent (DHT, a listening port, a tracker announce) for a link that serves a
// torrent, or fetch what a metalink lists. The host's "发送到 aria2" sends the same options.
const ARIA2_ONE_FILE = ['--follow-torrent=false', '--follow-metalink=false'];

/** A `curl` command that saves the link under `name`, sending the user agent when there is one. */
export function curlCommand(url: string, name: string, ua: string): string {
  const agent = headerValue(ua);
  // `-q` first: no ~/.curlrc adds options the line does not show (a name from the server's
  // headers, other protocols); only http and https, on redirects too (curl would follow one to
  // ftp, which reaches any local port)
  const words = ['curl', '-q', '--proto', shellQuote('=http,https')];
  words.push('--proto-redir', shellQuote('=http,https'), '-L', '--globoff', '--fail', '-C', '-');
  if (agent !== '') words.push('-H', shellQuote(`User-Agent: ${agent}`));
  words.push('-o', shellQuote(commandOutputName(name)), '--url', shellQuote(webLink(url)));
  return words.join(' ');
}

/** An `aria2c` command that saves the link under `name`, sending the user agent when there is one. */
export function aria2cCommand(url: string, name: string, ua: string): string {
  const agent = headerValue(ua);
  const words = ['aria2c', ...ARIA2_ONE_FILE, '-c', '-x', '4', '-s', '4'];
  if (agent !== '') words.push('--header', shellQuote(`User-Agent: ${agent}`));
  words.push('-o', shellQuote(commandOutputName(name)), '--', shellQuote(webLink(url)));
  return words.join(' ');
}
