// A stand-in for the password site: an entry step behind the site's entry password, a human check
// that only a person's click or key press can pass, and a result page that hands out the parse
// password (or a notice, a UC passphrase or an error). The server tracks each visitor by a session
// cookie and checks the human-check response itself: issued by it, for this session, used once.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenOnLoopback } from './loopback.ts';

/** What the result page shows. */
export type PwdSiteResult =
  /** the parse password (with a UC passphrase beside it when one is given) */
  | 'password'
  /** no password: only the notice that none is handed out */
  | 'none'
  /** only a UC passphrase */
  | 'uc'
  /** only an error text */
  | 'error';

/**
 * Every field may be left out. startPwdSite fills the gaps with `??`, so a default replaces only a
 * missing value, and an empty text given on purpose is kept.
 */
export interface PwdSiteOptions {
  port?: number;
  /** The entry password the first step asks for. */
  firstPassword?: string;
  result?: PwdSiteResult;
  /** The parse password handed out in the `password` mode. */
  password?: string;
  /** The UC passphrase of the `uc` mode, also shown beside the password when given. */
  uc?: string;
  /** The notice of the `none` mode. */
  notice?: string;
  /** The error text of the `error` mode. */
  error?: string;
  /** How long the human check stays "verifying" before its token arrives. */
  verifyMs?: number;
}

/**
 * The running site as its starter sees it. The texts and the port are settled by the time this is
 * returned; only the token count changes afterwards.
 */
export interface PwdSite {
  /** http://127.0.0.1:PORT/ — the entry step. */
  readonly url: string;
  /**
   * The entry password in force, whether given or defaulted, so a caller can pass the first step
   * without knowing which it was.
   */
  readonly firstPassword: string;
  /** Human-check tokens handed out so far. */
  readonly tokensIssued: number;
  /**
   * Cancels tokens still being verified, then waits for the listener to close.
   */
  close(): Promise<void>;
}

/** The stand-in site's entry password unless told otherwise. */
export const PWD_SITE_FIRST_PASSWORD = '松间明月';

/**
 * Read by readCookie and written by sessionOf. Both must use the same name, or each request would
 * start a new session at the entry step.
 */
const COOKIE = 'krsite_sid';
/**
 * Five minutes, 300000 ms, counted from the moment the token joins its session and not from the
 * click.
 */
const TOKEN_TTL_MS = 5 * 60_000;
/**
 * Once this many sessions are held, one is dropped before another is added, so the map never grows
 * past 2000.
 */
const MAX_SESSIONS = 2_000;
/**
 * 16384 bytes. A body of exactly that size is accepted; one byte more makes readForm throw.
 */
const MAX_BODY = 16 * 1024;

/**
 * A session moves only forward through these steps. Nothing sets an earlier one again, so a
 * visitor who reached `result` keeps access to the result page for as long as the session lives.
 */
type Step = 'entry' | 'check' | 'result';

/**
 * One visitor's progress. The handler changes the object in place, so requests carrying the same
 * cookie share one challenge and one set of tokens.
 */
interface Session {
  step: Step;
  /** The challenge of the check page shown last; a token is issued once per challenge. */
  challenge: string | undefined;
  /** Tokens issued for this session and not yet used, with their issue time. */
  tokens: Map<string, number>;
}

/**
 * Replaces in a single pass, so the `&` of an inserted entity is not escaped again: `<b>&` becomes
 * `&lt;b&gt;&amp;`. The pattern and the lookup table must list the same five characters, as the
 * `!` relies on it.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * 24 random bytes give 32 base64url characters without padding, which fit a cookie value and a
 * form field as they are. Session ids, challenges and tokens all come from here.
 */
const randomId = () => randomBytes(24).toString('base64url');

const PAGE_STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: linear-gradient(160deg, #e8eefc, #f7f1e8); font: 15px/1.6 system-ui, sans-serif; color: #222; }
  .card { background: #fff; border-radius: 14px; box-shadow: 0 8px 30px rgba(0,0,0,.12);
    padding: 28px 26px; margin: 16px; width: 100%; max-width: 380px; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { margin: 0 0 14px; color: #555; }
  input[type=password] { width: 100%; padding: 10px 12px; font-size: 16px; border: 1px solid #ccd;
    border-radius: 8px; margin-bottom: 14px; }
  button[type=submit] { width: 100%; padding: 11px; font-size: 16px; border: 0; border-radius: 8px;
    background: #3a6df0; color: #fff; cursor: pointer; }
  .error { color: #c62828; background: #fdecea; border-radius: 8px; padding: 8px 12px; }
  .turnstile-wrap { display: flex; justify-content: center; margin: 8px 0 16px; }
  .pwd-box, .uc-box { background: #f3f6ff; border-radius: 10px; padding: 14px; margin-bottom: 12px; }
  .pwd { font-size: 22px; font-weight: 800; color: #2e7d32; word-break: break-all; }
  .empty { color: #8a5a00; margin: 0; }
`;

/**
 * The look follows the `data-state` attribute, which the widget script sets to `verifying` and
 * `done`. Renaming a state in one place needs the same change in the other.
 */
const WIDGET_STYLE = `
  .cf-turnstile { width: 300px; height: 65px; border: 1px solid #d0d0d0; border-radius: 4px;
    background: #fafafa; display: flex; align-items: center; justify-content: space-between;
    padding: 0 12px; font: 14px system-ui, sans-serif; color: #333; user-select: none; }
  .kr-check { display: flex; align-items: center; gap: 10px; height: 100%; cursor: pointer; outline: none; }
  .kr-check:focus-visible .kr-mark { box-shadow: 0 0 0 3px rgba(58,109,240,.45); }
  .kr-mark { width: 26px; height: 26px; border: 2px solid #777; border-radius: 4px; background: #fff;
    display: flex; align-items: center; justify-content: center; font-size: 18px; color: #fff; }
  .cf-turnstile[data-state=verifying] .kr-mark { border-color: #3a6df0; border-top-color: transparent;
    border-radius: 50%; animation: kr-spin .8s linear infinite; }
  .cf-turnstile[data-state=done] .kr-mark { background: #2e7d32; border-color: #2e7d32; }
  .cf-turnstile[data-state=done] .kr-mark::after { content: '✓'; }
  .kr-brand { font-size: 11px; color: #888; text-align: right; line-height: 1.3; }
  @keyframes kr-spin { to { transform: rotate(360deg); } }
`;

// Only a person's pointer or key press ticks the box: events made by a page script are not trusted.
const WIDGET_SCRIPT = `
(function () {
  var widget = document.querySelector('.cf-turnstile');
  var check = widget.querySelector('.kr-check');
  var label = widget.querySelector('.kr-label');
  var response = widget.querySelector('[name="cf-turnstile-response"]');
  var state = 'idle';
  function show(next, text, checked) {
    state = next;
    widget.setAttribute('data-state', next);
    check.setAttribute('aria-checked', checked);
    label.textContent = text;
  }
  function start(event) {
    if (!event.isTrusted || state !== 'idle') return;
    show('verifying', '正在验证…', 'mixed');
    fetch('/check/token', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'challenge=' + encodeURIComponent(widget.getAttribute('data-challenge')),
    })
      .then(function (res) { return res.ok ? res.text() : Promise.reject(new Error(String(res.status))); })
      .then(function (token) {
        response.value = token;
        show('done', '验证成功', 'true');
      })
      .catch(function () { show('idle', '验证失败，请刷新页面重试', 'false'); });
  }
  check.addEventListener('click', start);
  check.addEventListener('keydown', function (event) {
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      start(event);
    }
  });
})();
`;

/**
 * Escapes the title only. `body` and `extra` go in as they are, so callers must escape any
 * variable text in them first.
 */
function page(title: string, body: string, extra = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}${extra}</style></head>
<body>${body}</body></html>`;
}

/**
 * Gives an empty string for a missing or empty error, so page templates can insert the result
 * without a check of their own.
 */
const errorLine = (error: string | undefined) =>
  error ? `<p class="error">${escapeHtml(error)}</p>` : '';

function entryPage(error?: string): string {
  return page(
    '获取解析密码',
    `<div class="card"><h1>领取解析密码</h1><p>请输入本站的入口密码。</p>${errorLine(error)}
<form method="post" action="/">
  <input type="password" name="password" placeholder="入口密码" autocomplete="off">
  <button type="submit">下一步</button>
</form></div>`,
  );
}

/**
 * The challenge travels in `data-challenge`. After a click or key press the script posts it to
 * `/check/token` and puts the token it gets back into the hidden field; the submit button then
 * sends that field to `/check`. Submitting earlier sends the field empty.
 */
function checkPage(challenge: string, error?: string): string {
  return page(
    '人机验证',
    `<div class="card"><h1>人机验证</h1><p>请勾选下方的验证框，通过后点击“下一步”。</p>${errorLine(error)}
<form method="post" action="/check">
  <div class="turnstile-wrap">
    <div class="cf-turnstile" data-state="idle" data-challenge="${escapeHtml(challenge)}">
      <div class="kr-check" role="checkbox" aria-checked="false" tabindex="0">
        <span class="kr-mark"></span><span class="kr-label">确认您是真人</span>
      </div>
      <div class="kr-brand">替身验证<br>隐私 · 条款</div>
      <input type="hidden" name="cf-turnstile-response" value="">
    </div>
  </div>
  <button type="submit">下一步</button>
</form></div>
<script>${WIDGET_SCRIPT}</script>`,
    WIDGET_STYLE,
  );
}

/**
 * The options after their defaults are applied, so resultPage never meets an undefined text.
 */
interface ResultTexts {
  result: PwdSiteResult;
  password: string;
  uc: string;
  notice: string;
  error: string;
}

/**
 * The switch covers every PwdSiteResult, which is how the compiler knows `content` is assigned. A
 * new mode without a case here fails to compile.
 */
function resultPage(options: ResultTexts): string {
  const ucBox = (uc: string) =>
    `<div class="uc-box"><span>UC 口令：</span><span id="ucText" class="uc-text">${escapeHtml(uc)}</span></div>`;
  let content: string;
  switch (options.result) {
    case 'password':
      content =
        `<h1>验证通过</h1><div class="pwd-box"><span>解析密码：</span>` +
        `<span id="pwd" class="pwd">${escapeHtml(options.password)}</span></div>` +
        (options.uc ? ucBox(options.uc) : '');
      break;
    case 'none':
      content = `<h1>验证通过</h1><div class="pwd-box"><p class="empty">${escapeHtml(options.notice)}</p></div>`;
      break;
    case 'uc':
      // `||` also replaces an empty passphrase, which `??` would let through as an empty box.
      content = `<h1>验证通过</h1>${ucBox(options.uc || 'UC-替身口令')}`;
      break;
    case 'error':
      content = `<h1>领取失败</h1>${errorLine(options.error)}`;
      break;
  }
  return page('解析密码', `<div class="card">${content}</div>`);
}

/**
 * Cuts each part at its first `=`, so a value may contain more of them: `a=1; krsite_sid=x=y`
 * yields `x=y`. Parts without a name are skipped, the first match wins, and the value is not
 * percent-decoded.
 */
function readCookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * A class of its own lets the server's catch handler answer 413 for this case and 500 for other
 * failures.
 */
class BodyTooLarge extends Error {
  override name = 'BodyTooLarge';
}

/**
 * Consumes the request stream, so it can run only once per request.
 */
async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the stored chunks never add up to more than the limit.
    if (size > MAX_BODY) throw new BodyTooLarge(`form body over ${MAX_BODY} bytes`);
    chunks.push(chunk);
  }
  // Joining before decoding keeps a multi-byte character whole when it is split between two
  // chunks.
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/** Starts the password site on 127.0.0.1. */
export async function startPwdSite(options: PwdSiteOptions = {}): Promise<PwdSite> {
  const firstPassword = options.firstPassword ?? PWD_SITE_FIRST_PASSWORD;
  const verifyMs = options.verifyMs ?? 900;
  // Worked out once at the start, so every visitor gets the same texts.
  const shown: ResultTexts = {
    result: options.result ?? 'password',
    password: options.password ?? 'kestrune',
    uc: options.uc ?? '',
    notice: options.notice ?? '今日解析密码已发放完毕，请明天再来',
    error: options.error ?? '服务繁忙，请稍后再试',
  };
  // Keyed by cookie value. A Map iterates in insertion order, which is what lets sessionOf find
  // the oldest session as the first key.
  const sessions = new Map<string, Session>();
  // Tokens still being verified. A timer takes itself out when it fires; close cancels those that
  // remain.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let tokensIssued = 0;

  // Must run before any headers are sent, as it may add a cookie. An id the server does not know,
  // such as one from a dropped session, is not adopted: the visitor gets a new id and starts over.
  const sessionOf = (req: IncomingMessage, res: ServerResponse): Session => {
    const sid = readCookie(req, COOKIE);
    const known = sid === undefined ? undefined : sessions.get(sid);
    // A returning visitor is not moved within the map, so sessions are dropped by age since
    // creation and not by last visit.
    if (known) return known;
    // the oldest visitors give way first, so a long-running demo does not grow without bound
    if (sessions.size >= MAX_SESSIONS) sessions.delete(sessions.keys().next().value!);
    const fresh: Session = { step: 'entry', challenge: undefined, tokens: new Map() };
    const id = randomId();
    sessions.set(id, fresh);
    // setHeader only queues the cookie. The later writeHead in `send` or `redirect` adds its own
    // headers to it.
    res.setHeader('Set-Cookie', `${COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`);
    return fresh;
  };

  // `no-store` matters for the check page, since a copy kept by the browser would carry a
  // challenge that has been replaced or used.
  const send = (res: ServerResponse, status: number, type: string, body: string) => {
    res.writeHead(status, {
      'Content-Type': `${type}; charset=utf-8`,
      'Cache-Control': 'no-store',
    });
    res.end(body);
  };
  const html = (res: ServerResponse, body: string, status = 200) =>
    send(res, status, 'text/html', body);
  const plain = (res: ServerResponse, status: number, text: string) =>
    send(res, status, 'text/plain', text);
  // 303 makes the browser follow with a GET even after a POST, so reloading the page it lands on
  // does not send the form again.
  const redirect = (res: ServerResponse, to: string) => {
    res.writeHead(303, { Location: to, 'Cache-Control': 'no-store' });
    res.end();
  };

  // Each showing replaces the challenge, so a check page left open in another tab can no longer
  // obtain a token. Tokens already issued to the session stay usable.
  const showCheck = (res: ServerResponse, session: Session, error?: string) => {
    session.challenge = randomId();
    html(res, checkPage(session.challenge, error));
  };

  // Looks only in this session's own tokens, so one issued to another visitor counts as unknown.
  const tokenValid = (session: Session, token: string): boolean => {
    const issuedAt = session.tokens.get(token);
    if (issuedAt === undefined) return false;
    // Removed before its age is judged, so an expired token is used up as well. One issued at 1000
    // passes at 301000, exactly 300000 ms later, and fails at 301001.
    session.tokens.delete(token);
    return Date.now() - issuedAt <= TOKEN_TTL_MS;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // Drops the query string, so `/check?x=1` is routed as `/check`.
    const path = (req.url ?? '/').split('?')[0];
    const route = `${req.method} ${path}`;
    const session = sessionOf(req, res);
    switch (route) {
      case 'GET /':
        return html(res, entryPage());
      case 'POST /': {
        const form = await readForm(req);
        // A form without the field gives null here and is treated like a wrong password.
        if (form.get('password') !== firstPassword) {
          return html(res, entryPage('入口密码错误，请重新输入'));
        }
        // A visitor already further on is not set back by entering the password again.
        if (session.step === 'entry') session.step = 'check';
        return redirect(res, '/check');
      }
      case 'GET /check':
        if (session.step === 'entry') return redirect(res, '/');
        return showCheck(res, session);
      case 'POST /check/token': {
        const form = await readForm(req);
        const challenge = form.get('challenge');
        // Fails for a challenge that was replaced by a newer page or already used. The widget
        // script turns the 403 into its message asking for a reload.
        if (session.step === 'entry' || !challenge || challenge !== session.challenge) {
          return plain(res, 403, '验证已失效，请刷新页面');
        }
        // Cleared before the wait begins, so a second request with the same challenge is refused
        // while the first is still verifying.
        session.challenge = undefined;
        const token = randomId();
        // The token enters the session only when the wait is over. Its lifetime starts then, and
        // it would be rejected before.
        const timer = setTimeout(() => {
          timers.delete(timer);
          session.tokens.set(token, Date.now());
          tokensIssued++;
          // If the visitor has gone, the token is still stored and counted, but nothing is written
          // to the closed response.
          if (!res.destroyed) plain(res, 200, token);
        }, verifyMs);
        timers.add(timer);
        // The response stays open here; the timer sends it.
        return;
      }
      case 'POST /check': {
        if (session.step === 'entry') return redirect(res, '/');
        const form = await readForm(req);
        const response = form.get('cf-turnstile-response') ?? '';
        // Both refusals show the check page again with a fresh challenge, so the visitor can retry
        // at once.
        if (response === '') return showCheck(res, session, '请先完成人机验证');
        if (!tokenValid(session, response)) {
          return showCheck(res, session, '人机验证未通过，请重新验证');
        }
        session.step = 'result';
        return redirect(res, '/result');
      }
      case 'GET /result':
        // Sends the visitor back to the first step still unfinished.
        if (session.step !== 'result')
          return redirect(res, session.step === 'check' ? '/check' : '/');
        return html(res, resultPage(shown));
      default:
        // A known path with another method, such as `GET /check/token`, gets 405; an unknown path
        // gets 404.
        if (['/', '/check', '/check/token', '/result'].includes(path ?? '')) {
          return plain(res, 405, '不支持的请求方法');
        }
        return html(res, page('页面不存在', '<div class="card"><h1>页面不存在</h1></div>'), 404);
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Once headers are out the status can no longer change, so the connection is cut instead.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof BodyTooLarge) plain(res, 413, '请求内容过大');
      else plain(res, 500, '站点内部错误');
    });
  });
  const listener = await listenOnLoopback(server, options.port);
  const url = `${listener.origin}/`;

  return {
    url,
    firstPassword,
    // A getter, because a plain property would keep the count of zero it had when the object was
    // built.
    get tokensIssued() {
      return tokensIssued;
    },
    close: async () => {
      // Without this a timer could still fire during or after closing and count another token.
      for (const timer of timers) clearTimeout(timer);
      await listener.close();
    },
  };
}
