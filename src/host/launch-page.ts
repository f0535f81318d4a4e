// Opening the app in the browser without putting the session token on a command line (which
// every account on the machine can read): the host writes a small page, readable by the user
// alone, that posts the token to the host, and opens that file instead of the address.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { plain } from './router.ts';
import { NO_TOKEN_REFUSAL } from './security.ts';

/** Where the launch page posts the token; the answer sets the session cookie. */
export const SESSION_PATH = '/host/session';

/**
 * The path of the address printed for the user. The token travels in the address's user
 * information, which browsers keep out of their history (a query is kept there, whatever
 * the answer: a redirect, a script or a replaced history entry), and the host asks for it with
 * a Basic challenge, which the browser answers from the address.
 */
export const OPEN_PATH = '/host/open';

/** The user name of the printed address; only the password, the token, is checked. */
const OPEN_USER = 'kestrune';

/** The address printed for the user: `http://kestrune:TOKEN@127.0.0.1:PORT/host/open`. */
export function openAddress(port: number, token: string): string {
  return `http://${OPEN_USER}:${encodeURIComponent(token)}@127.0.0.1:${port}${OPEN_PATH}`;
}

/** The password of a Basic `Authorization` header, or null. */
function basicPassword(header: string | null): string | null {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!m) return null;
  const pair = Buffer.from(m[1]!, 'base64').toString('utf8');
  const colon = pair.indexOf(':');
  return colon < 0 ? null : pair.slice(colon + 1);
}

/**
 * The answer at the printed address: the challenge until the browser sends the token from the
 * address, then the cookie and on to the app at an address without the user information, so
 * the token is in no address the browser shows or keeps.
 */
export function openAnswer(
  request: Request,
  matches: (presented: string | null) => boolean,
  origin: string,
  cookie: string,
): Response {
  if (!matches(basicPassword(request.headers.get('authorization')))) {
    return plain(401, NO_TOKEN_REFUSAL, {
      'www-authenticate': 'Basic realm="Kestrune", charset="UTF-8"',
    });
  }
  return sessionRedirect(`${origin}/`, cookie);
}

/** Sets the session cookie and goes on to `location`, telling no one where it came from. */
export function sessionRedirect(location: string, cookie: string): Response {
  return new Response(null, {
    status: 303,
    headers: {
      location,
      'set-cookie': cookie,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    },
  });
}

/** The form field that carries the token. */
export const SESSION_FIELD = 'token';

/** The launch page's file name inside the data folder. */
export const LAUNCH_PAGE_NAME = 'open-kestrune.html';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The page that posts `token` to the host at `origin` as soon as it is opened. */
export function launchPageHtml(origin: string, token: string): string {
  // A POST keeps the token out of the address bar and the browser's history.
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8"><title>正在打开 Kestrune…</title></head>',
    '<body>',
    `<form method="post" action="${escapeHtml(origin + SESSION_PATH)}">`,
    `<input type="hidden" name="${SESSION_FIELD}" value="${escapeHtml(token)}">`,
    '<noscript><button type="submit">打开 Kestrune</button></noscript>',
    '</form>',
    '<script>document.forms[0].submit();</script>',
    '</body></html>',
    '',
  ].join('\n');
}

/** Writes the launch page into `dataDir`, user-only, and answers its path. */
export async function writeLaunchPage(
  dataDir: string,
  origin: string,
  token: string,
): Promise<string> {
  const file = path.join(dataDir, LAUNCH_PAGE_NAME);
  // written beside and renamed over, so the page never exists with wider rights or half-written;
  // the draft is a new file of a name nobody can foresee, never something already there (a link
  // planted there would catch the token), and the rename replaces a planted page, never follows it
  const temp = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  const exclusive =
    constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0);
  const handle = await open(temp, exclusive, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(launchPageHtml(origin, token), 'utf8');
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  return file;
}

/** The host's answer to the launch page's post: sets the cookie, then goes on to the app. */
export function sessionPage(cookie: string): Response {
  // Not a redirect: a SameSite=Strict cookie set on a redirect that a file:// page started is
  // dropped by Chromium, while one set by a page that then navigates on is kept.
  const page =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta http-equiv="refresh" content="0;url=/"><title>Kestrune</title></head>' +
    '<body><p>正在打开 Kestrune… <a href="/">继续</a></p></body></html>';
  return new Response(page, {
    status: 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'set-cookie': cookie,
    },
  });
}
