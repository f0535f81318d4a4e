// What the network listener answers. A device that is not paired reaches the pairing page and
// its form, nothing else; a paired one reaches the host's route table, less what only the
// computer may do. The Host header must name the address served (a page whose own name
// resolves to it still sends its name) and an Origin must be that origin.
import { createRouter, plain, type DeviceAccess, type HostSurface, type Route } from '../router.ts';
import { policyHeaders, readCookies } from '../security.ts';
import { readBody } from '../server.ts';
import { deviceLabel } from './device-label.ts';
import { markFromDevice } from './device-requests.ts';
import {
  IDLE_EXPIRY_MS,
  MAX_DEVICES,
  type DeviceSessions,
  type PairedDevice,
} from './device-sessions.ts';
import type { LanLog } from './lan-log.ts';
import {
  CERTIFICATE_PATH,
  CODE_FIELD,
  PAIR_PATH,
  pairingPage,
  type PairingNotice,
} from './pairing-page.ts';
import type { PairingCodes } from './pairing.ts';

/** The cookie of a device's session on the listener of `port`. */
function deviceCookieName(port: number): string {
  return `kestrune_device_${port}`;
}

const FORM_CAP = 4096;

/** What one address's surface works with. */
export interface LanSurfaceOptions {
  routes: readonly Route[];
  /** The `Host` this listener serves: `10.0.0.1:17890` or `[fd00::1]:17890`. */
  served: string;
  port: number;
  plainHttp: boolean;
  sessions: DeviceSessions;
  codes: PairingCodes;
  fingerprint: string | null;
  /** The certificate in DER, offered to phones that install it. */
  certificateDer: Buffer | null;
  log: LanLog;
  /** The address of the device that sent `request`. */
  peer(request: Request): string;
  /** Hears each request a paired device sent, before its route runs. */
  admitted(request: Request, device: PairedDevice): void;
  /** Turns a handler's failures into answers; the host's own. */
  answeringErrors(
    handle: (request: Request) => Promise<Response>,
    headers: Readonly<Record<string, string>>,
  ): (request: Request) => Promise<Response>;
}

function accessOf(access: DeviceAccess, request: Request, rest: string): 'paired' | 'computer' {
  return typeof access === 'function' ? access(request, rest) : access;
}

const COMPUTER_ONLY_TEXT =
  '只能在电脑上进行此操作：更改下载目录、开关局域网访问等只能在运行 Kestrune 的电脑上完成。';

/**
 * The host's routes as a paired device meets them: the computer's own ones refused through
 * `refuse`, which the computer's user hears of.
 */
function deviceRoutes(
  routes: readonly Route[],
  refuse: (request: Request | null) => Response,
): Route[] {
  return routes.map((route): Route => {
    // the loopback listener's own checks (its token, its addresses) mean nothing here
    const { guard: _loopbackGuard, ...row } = route;
    if ('upgrade' in row) {
      const upgrade = row.upgrade;
      return {
        ...row,
        upgrade: (raw, request) =>
          row.devices === 'computer' ? refuse(null) : upgrade(raw, request),
      };
    }
    const handle = row.handle;
    return {
      ...row,
      handle: (request, url, rest) =>
        accessOf(row.devices, request, rest) === 'computer'
          ? refuse(request)
          : handle(request, url, rest),
    };
  });
}

function page(html: string, status: number, extra: Record<string, string> = {}): Response {
  return new Response(html, {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // under "no-referrer" the form's post would say its origin is "null"
      'referrer-policy': 'same-origin',
      ...extra,
    },
  });
}

/** A page the user opened (rather than a call of the app's script). */
function isPageLoad(request: Request): boolean {
  return (
    request.method === 'GET' &&
    (request.headers.get('sec-fetch-mode') === 'navigate' ||
      (request.headers.get('accept') ?? '').includes('text/html'))
  );
}

/** The code the form sent; a form far too large is refused (413) before it is read whole. */
async function formCode(request: Request): Promise<string> {
  const text = (await readBody(request, FORM_CAP)).toString('utf8');
  return new URLSearchParams(text).get(CODE_FIELD) ?? '';
}

/** The surface of the network listener on one address. */
export function createLanSurface(options: LanSurfaceOptions): HostSurface {
  const scheme = options.plainHttp ? 'http' : 'https';
  const origin = `${scheme}://${options.served}`;
  const cookieName = deviceCookieName(options.port);
  const headers = {
    ...policyHeaders([`${options.plainHttp ? 'ws' : 'wss'}://${options.served}`]),
    // an unknown answer is never guessed into a script or a page
    'x-content-type-options': 'nosniff',
  };
  const pairing = (notice: PairingNotice, status: number, code?: string, extra = {}) =>
    page(
      pairingPage({
        notice,
        fingerprint: options.fingerprint,
        plainHttp: options.plainHttp,
        ...(code !== undefined ? { code } : {}),
      }),
      status,
      extra,
    );

  /** Refuses a request not addressed to this listener, or sent from a page of another origin. */
  const wrongPlace = (request: Request): Response | null => {
    if (request.headers.get('host') !== options.served) {
      options.log.refused(options.peer(request), 'Host 不是本机的局域网地址', request);
      return plain(401, '请求的地址不是本机 Kestrune 的局域网地址。');
    }
    const from = request.headers.get('origin');
    if (from !== null && from !== origin) {
      options.log.refused(options.peer(request), '请求来自其他网站', request);
      return plain(401, '请求来自其他网站，已拒绝。');
    }
    return null;
  };

  // the browser keeps the cookie for its Max-Age from when it was last set: set again on each
  // page a device opens, it lasts while the device is in use, and the sessions end the unused
  const sessionCookie = (secret: string) =>
    [
      `${cookieName}=${secret}`,
      'HttpOnly',
      'SameSite=Strict',
      'Path=/',
      `Max-Age=${Math.floor(IDLE_EXPIRY_MS / 1000)}`,
      ...(options.plainHttp ? [] : ['Secure']),
    ].join('; ');
  const secrets = new WeakMap<Request, string>();

  const deviceOf = (request: Request): PairedDevice | null => {
    for (const secret of readCookies(request.headers.get('cookie'), cookieName)) {
      const device = options.sessions.identify(secret, options.peer(request));
      if (device) {
        secrets.set(request, secret);
        return device;
      }
    }
    return null;
  };

  const unpaired = (request: Request): Response => {
    const hadCookie = readCookies(request.headers.get('cookie'), cookieName).length > 0;
    options.log.refused(options.peer(request), hadCookie ? '会话已失效' : '未配对', request);
    // a page the user opened gets the pairing form; any other call a short word, never the app
    if (isPageLoad(request))
      return pairing(hadCookie ? { kind: 'removed' } : { kind: 'none' }, 401);
    return plain(401, hadCookie ? '此设备的配对已失效，请重新配对。' : '此设备尚未配对。');
  };

  const full = (address: string): Response => {
    options.log.refused(address, `已配对设备已达 ${MAX_DEVICES} 台`);
    return pairing({ kind: 'full', max: MAX_DEVICES }, 409);
  };

  const pair = async (request: Request): Promise<Response> => {
    const address = options.peer(request);
    const typed = await formCode(request);
    // judged before the code is: a refusal for a full list leaves the code for after a removal
    if (options.sessions.size >= MAX_DEVICES) return full(address);
    const tried = options.codes.attempt(address, typed);
    switch (tried.outcome) {
      case 'wrong':
        options.log.refused(address, '配对码错误');
        return pairing({ kind: 'wrong', triesLeft: tried.triesLeft }, 401);
      case 'no-code':
        options.log.refused(address, '配对时没有有效的配对码');
        return pairing({ kind: 'no-code' }, 401);
      case 'locked': {
        if (tried.justNow) {
          options.log.note(
            tried.scope === 'all'
              ? '连续 5 次配对码错误：所有设备的配对暂停 1 分钟'
              : `连续 5 次配对码错误：${address} 的配对暂停 1 分钟`,
          );
        } else {
          options.log.refused(address, '配对已暂停');
        }
        const seconds = Math.max(1, Math.ceil((tried.until - Date.now()) / 1000));
        return pairing({ kind: 'locked', seconds }, 429, undefined, {
          'retry-after': String(seconds),
        });
      }
      case 'paired': {
        const added = await options.sessions.add(
          deviceLabel(request.headers.get('user-agent')),
          address,
        );
        if (!added) return full(address);
        options.log.paired(added.device);
        return new Response(null, {
          status: 303,
          headers: {
            location: '/',
            'set-cookie': sessionCookie(added.secret),
            'cache-control': 'no-store',
            'referrer-policy': 'no-referrer',
          },
        });
      }
    }
  };

  const computerOnly = (request: Request | null): Response => {
    if (request) options.log.refused(options.peer(request), '只能在电脑上进行的操作', request);
    return plain(403, COMPUTER_ONLY_TEXT);
  };

  const router = createRouter(deviceRoutes(options.routes, computerOnly), {
    guard: (request) => {
      const refused = wrongPlace(request);
      if (refused) return refused;
      const device = deviceOf(request);
      if (!device) return unpaired(request);
      markFromDevice(request, device);
      options.admitted(request, device);
      return null;
    },
  });

  const handle = options.answeringErrors(async (request) => {
    const url = new URL(request.url);
    if (url.pathname === PAIR_PATH || url.pathname === CERTIFICATE_PATH) {
      const refused = wrongPlace(request);
      if (refused) return refused;
      if (url.pathname === CERTIFICATE_PATH) {
        if (request.method !== 'GET' || !options.certificateDer)
          return plain(404, 'no such endpoint');
        return new Response(new Uint8Array(options.certificateDer), {
          headers: {
            'content-type': 'application/x-x509-ca-cert',
            'content-disposition': 'attachment; filename="kestrune.crt"',
            'cache-control': 'no-store',
          },
        });
      }
      if (request.method === 'POST') return pair(request);
      if (request.method === 'GET') {
        // a device already paired goes on to the app
        if (deviceOf(request))
          return new Response(null, { status: 303, headers: { location: '/' } });
        return pairing({ kind: 'none' }, 200, url.searchParams.get(CODE_FIELD) ?? undefined);
      }
      return plain(405, 'method not allowed', { allow: 'GET, POST' });
    }
    const response = await router.handle(request);
    const secret = secrets.get(request);
    if (secret !== undefined && isPageLoad(request)) {
      response.headers.append('set-cookie', sessionCookie(secret));
    }
    return response;
  }, headers);

  return {
    handle,
    upgrade: (request, raw) => {
      const refused = router.upgrade(request, raw);
      if (refused)
        for (const [name, value] of Object.entries(headers)) refused.headers.set(name, value);
      return refused;
    },
  };
}
