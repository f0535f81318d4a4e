// Opening the app in the browser without putting the session token on a command line (which
// every account on the machine can read): the host writes a small page, readable by the user
// alone, that posts the token to the host, and opens that file instead of the address.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/** Where the launch page posts the token; the answer sets the session cookie. */
export const SESSION_PATH = '/host/session';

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
