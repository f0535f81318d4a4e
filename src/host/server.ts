import path from 'node:path';
import {
  HOST_PATHS,
  TOKEN_PARAM,
  sessionCookieName,
  type ChannelReply,
  type DeviceReply,
  type FsReply,
  type FsRequest,
  type LaunchReply,
  type PathReply,
  type PrefsReply,
  type SettingsReply,
  type WireError,
} from '../platform/host-protocol.ts';
import {
  ChannelError,
  type AppSettings,
  type ChannelValue,
  type HttpClient,
  type ListablePreferences,
} from '../platform/types.ts';
import { CUSTOM_DIR_KEY, type AppPlaces } from './app-places.ts';
import type { ChannelCaller, HostChannel } from './channel-types.ts';
import type { UrlOpener } from './launcher.ts';
import { isLaunchableUrl } from './launcher.ts';
import {
  OPEN_PATH,
  SESSION_FIELD,
  SESSION_PATH,
  openAnswer,
  sessionPage,
  sessionRedirect,
} from './launch-page.ts';
import { BODY_CAPS } from './limits.ts';
import {
  createRouter,
  plain,
  type HostSurface,
  type RequestGuard,
  type Route,
  type UpgradeAcceptor,
} from './router.ts';
import {
  NO_TOKEN_REFUSAL,
  createPlaceCheck,
  createRequestGuard,
  ownHosts,
  ownOrigins,
  refusal,
  securityHeaders,
  tokensMatch,
} from './security.ts';
import {
  SafeFsError,
  deleteRegularFile,
  isInsideRoots,
  makeFolders,
  withDeadline,
  writeRegularFile,
} from './safe-fs.ts';
import { openDownloadedFile, openPathWithDesktop } from './open-file.ts';
import type { PathOpener } from './open-file.ts';
import { sendToAria2, type Aria2Settings } from './aria2-relay.ts';
import { StaticFiles } from './static-files.ts';
import { BadRequest, decodeBase64, isRecord, relayReply, type DeviceRelay } from './relay.ts';
import type { KeptReplies } from './kept-replies.ts';
import { serveDownloadedFile } from './devices/device-file.ts';
import { fromDevice } from './devices/device-requests.ts';
import { lanRoutes, type LanControl } from './devices/lan-routes.ts';

/** Everything the host's HTTP surface works with. */
export interface HostContext {
  port: number;
  token: string;
  settings: AppSettings;
  appDir: string;
  preferences: ListablePreferences;
  channels: ReadonlyMap<string, HostChannel>;
  http: HttpClient;
  openUrl: UrlOpener;
  documentsDir: () => Promise<string>;
  /** The engine's secret header for a request to the engine the host started; null otherwise. */
  engineHeaders?: (url: string) => Record<string, string> | null;
  /** The folders the file endpoints may act in. */
  places: AppPlaces;
  /** Opens a local file or its folder; the desktop's opener unless a test passes its own. */
  openPath?: PathOpener;
  /** The user's aria2, when one is configured. */
  aria2?: Aria2Settings | undefined;
  /** Takes over a web view socket. */
  acceptWebView: UpgradeAcceptor;
  /** Takes over a relay socket; without it only `POST /host/http` relays. */
  acceptRelaySocket?: UpgradeAcceptor;
  /** Keeps the replies of requests that spend something when their caller went away. */
  replies?: KeptReplies;
  /** Access for devices on the network, in a host that offers it. */
  lan?: LanControl;
  /** How paired devices' relayed requests go. */
  devices?: DeviceRelay;
}

/**
 * Kept apart from BadRequest because its answer is a 413 that also ends the connection.
 */
class BodyTooLarge extends Error {
  override name = 'BodyTooLarge';
  constructor(readonly cap: number) {
    super(`request body larger than ${cap} bytes`);
  }
}

/**
 * `no-store` keeps the browser from answering a later read of preferences or settings out of its
 * cache.
 */
function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

/**
 * Flattens anything thrown into plain fields, since an Error's own message is lost in
 * JSON.stringify. A text `code` survives: a system error with ENOENT stays ENOENT, while an Error
 * without a code gets the caller's fallback, such as `io`.
 */
function wireError(error: unknown, fallbackCode: string): WireError {
  if (error instanceof ChannelError || error instanceof SafeFsError)
    return { name: error.name, code: error.code, message: error.message };
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return {
      name: error.name,
      code: typeof code === 'string' ? code : fallbackCode,
      message: error.message,
    };
  }
  return { name: 'Error', code: fallbackCode, message: String(error) };
}

/**
 * The body's bytes, up to `cap`: a declared length over it is refused before a byte is read,
 * a body sent in chunks as soon as it grows past it.
 */
export async function readBody(request: Request, cap: number): Promise<Buffer> {
  const declared = request.headers.get('content-length');
  if (declared !== null && !(Number(declared) <= cap)) throw new BodyTooLarge(cap);
  if (!request.body) return Buffer.alloc(0);
  const reader = request.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      reader.releaseLock();
      throw new BodyTooLarge(cap);
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

/**
 * A blank body gives undefined instead of an error, and the caller decides what that means: a
 * channel call takes it as no arguments, a preference write refuses it.
 */
async function readJson(request: Request, cap: number = BODY_CAPS.small): Promise<unknown> {
  // Decoded only after the chunks are joined, so a character split between two of them stays
  // whole.
  const text = (await readBody(request, cap)).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BadRequest('request body is not JSON');
  }
}

/**
 * Checks the form of the request only. Whether the path lies in a permitted folder is decided
 * later, in runFileJob.
 */
function parseFsRequest(body: unknown, needsBytes: boolean): { path: string; bytes?: Uint8Array } {
  if (!isRecord(body)) throw new BadRequest('file request must be an object');
  const target = (body as Partial<FsRequest>).path;
  if (typeof target !== 'string' || !path.isAbsolute(target) || target.includes('\0')) {
    throw new BadRequest('path must be an absolute path');
  }
  if (!needsBytes) return { path: target };
  return { path: target, bytes: decodeBase64(body.bytesBase64 ?? '', 'bytesBase64') };
}

/**
 * Every endpoint of the host, in one table: the computer's listener and the network's answer
 * from it, each behind its own guard.
 */
export function hostRoutes(context: HostContext): Route[] {
  const files = new StaticFiles(context.appDir);
  const sessionCookie = loopbackCookie(context);
  const serveFile = async (request: Request, url: URL): Promise<Response> => {
    const served = await files.serve(
      url.pathname,
      request.headers.get('accept-encoding') ?? '',
      request.method === 'HEAD',
    );
    if (served) return served;
    // browsers ask for an icon on their own; an empty answer keeps their console quiet
    if (url.pathname === '/favicon.ico') return new Response(null, { status: 204 });
    return plain(404, '未找到该文件。');
  };
  // a finished download, for a paired device to save: only from the download folders
  const savedFile = async (request: Request, url: URL) =>
    serveDownloadedFile(
      request,
      url.searchParams.get('path'),
      await context.places.downloadRoots(),
    );
  const fileJob = (job: 'mkdir' | 'write' | 'delete') => async (request: Request) =>
    json(await runFileJob(context, job, request));

  return [
    {
      method: 'GET',
      path: HOST_PATHS.settings,
      devices: 'paired',
      handle: () => json(context.settings satisfies SettingsReply),
    },
    {
      method: 'POST',
      path: HOST_PATHS.http,
      devices: 'paired',
      handle: async (request) =>
        json(
          await relayReply(
            context,
            await readJson(request, BODY_CAPS.relay),
            request.signal,
            fromDevice(request),
          ),
        ),
    },
    {
      method: 'GET',
      path: HOST_PATHS.prefs,
      devices: 'paired',
      handle: async () => json({ values: await context.preferences.getAll() } satisfies PrefsReply),
    },
    {
      method: 'PUT',
      path: `${HOST_PATHS.prefs}/*`,
      devices: preferenceAccess,
      handle: async (request, _url, rest) => {
        const body = await readJson(request);
        if (!isRecord(body) || typeof body.value !== 'string') {
          throw new BadRequest('preference value must be a text');
        }
        await context.preferences.setString(decodeSegment(rest), body.value);
        return json({ ok: true });
      },
    },
    {
      method: 'DELETE',
      path: `${HOST_PATHS.prefs}/*`,
      devices: preferenceAccess,
      handle: async (_request, _url, rest) => {
        await context.preferences.remove(decodeSegment(rest));
        return json({ ok: true });
      },
    },
    {
      method: 'POST',
      path: `${HOST_PATHS.channel}/*`,
      devices: 'paired',
      handle: async (request, _url, rest) => {
        // Channel names hold a slash themselves, so the method is the last segment.
        const cut = rest.lastIndexOf('/');
        const name = cut < 0 ? '' : decodeSegment(rest.slice(0, cut));
        const methodName = decodeSegment(rest.slice(cut + 1));
        const args = (await readJson(request)) ?? {};
        return json(
          await invokeChannel(context.channels, name, methodName, args, {
            device: fromDevice(request) !== null,
          }),
        );
      },
    },
    // opens an address on the computer's desktop: a device opens addresses itself
    {
      method: 'POST',
      path: HOST_PATHS.launch,
      devices: 'computer',
      handle: (request) => launch(context, request),
    },
    {
      method: 'GET',
      path: HOST_PATHS.aria2,
      devices: 'paired',
      handle: () => json({ configured: context.aria2 !== undefined }),
    },
    {
      method: 'POST',
      path: HOST_PATHS.aria2,
      devices: 'paired',
      handle: async (request) => {
        const body = await readJson(request);
        if (!context.aria2) return json({ ok: false, reason: 'not-configured', message: '' });
        return json(await sendToAria2(context.aria2, context.http, body));
      },
    },
    {
      method: 'POST',
      path: HOST_PATHS.openFile,
      // runs the desktop's opener on the computer; a device saves the file to itself instead
      devices: 'computer',
      handle: async (request) => {
        const dirs = await context.places.downloadRoots();
        const opener = context.openPath ?? openPathWithDesktop;
        return json(await openDownloadedFile(await readJson(request), dirs, opener));
      },
    },
    {
      method: 'GET',
      path: HOST_PATHS.documents,
      devices: 'paired',
      handle: async () => json({ path: await context.documentsDir() } satisfies PathReply),
    },
    // inside the app's own places only; a device's inside the download folders alone
    { method: 'POST', path: HOST_PATHS.fsMkdir, devices: 'paired', handle: fileJob('mkdir') },
    { method: 'POST', path: HOST_PATHS.fsWrite, devices: 'paired', handle: fileJob('write') },
    { method: 'POST', path: HOST_PATHS.fsDelete, devices: 'paired', handle: fileJob('delete') },
    {
      method: 'GET',
      path: HOST_PATHS.webview,
      devices: 'paired',
      upgrade: context.acceptWebView,
    },
    // the same relay as the POST above, for the same callers
    ...(context.acceptRelaySocket
      ? [
          {
            method: 'GET' as const,
            path: HOST_PATHS.httpSocket,
            devices: 'paired' as const,
            upgrade: context.acceptRelaySocket,
          },
        ]
      : []),
    {
      method: 'GET',
      path: HOST_PATHS.device,
      devices: 'paired',
      handle: (request) => json({ device: fromDevice(request) !== null } satisfies DeviceReply),
    },
    { method: 'GET', path: HOST_PATHS.deviceFile, devices: 'paired', handle: savedFile },
    { method: 'HEAD', path: HOST_PATHS.deviceFile, devices: 'paired', handle: savedFile },
    ...lanRoutes(context.lan),
    // the launch page proves itself by the token in its form, not by a cookie it cannot have yet
    {
      method: 'POST',
      path: SESSION_PATH,
      devices: 'computer',
      guard: launchPagePlace(context.port),
      handle: (request) => openSession(context.token, sessionCookie, request),
    },
    // the printed address carries its token in the answer to a Basic challenge
    {
      method: 'GET',
      path: OPEN_PATH,
      devices: 'computer',
      guard: createPlaceCheck(ownHosts(context.port), ownOrigins(context.port)),
      handle: (request) =>
        openAnswer(
          request,
          (presented) => tokensMatch(presented, context.token),
          `http://127.0.0.1:${context.port}`,
          sessionCookie,
        ),
    },
    {
      method: '*',
      path: '/host/*',
      devices: 'paired',
      handle: () => plain(404, 'no such endpoint'),
    },
    { method: 'GET', path: '/*', devices: 'paired', handle: serveFile },
    { method: 'HEAD', path: '/*', devices: 'paired', handle: serveFile },
  ];
}

/** Builds the host's surface: every endpoint in one table, each behind its guard. */
export function createHostSurface(context: HostContext): HostSurface {
  const table = hostRoutes(context);
  const sessionCookie = loopbackCookie(context);

  const router = createRouter(table, {
    guard: createRequestGuard(context),
    admitted: (_request, url) => {
      if (!url.searchParams.has(TOKEN_PARAM)) return null;
      // The address carries the token once; from here on the cookie does, so the token does
      // not linger in the address bar, the history or a copied link.
      const clean = new URL(url);
      clean.searchParams.delete(TOKEN_PARAM);
      return sessionRedirect(clean.pathname + clean.search + clean.hash, sessionCookie);
    },
  });

  return {
    handle: counted(context, answeringErrors(router.handle, securityHeaders(context.port))),
    upgrade: router.upgrade,
  };
}

/** `handle`, with each request counted as under way: a stop waits for the app's next step after a link. */
function counted(
  context: HostContext,
  handle: (request: Request) => Promise<Response>,
): (request: Request) => Promise<Response> {
  const { replies } = context;
  return replies ? (request) => replies.track(() => handle(request)) : handle;
}

function loopbackCookie(context: HostContext): string {
  // escaped: a fixed token may hold characters a cookie value cannot carry (";", non-ASCII)
  return `${sessionCookieName(context.port)}=${encodeURIComponent(context.token)}; HttpOnly; SameSite=Strict; Path=/`;
}

/** A handler whose failures become answers (400, 413, 500), every answer with `headers`. */
export function answeringErrors(
  handle: (request: Request) => Promise<Response>,
  headers: Readonly<Record<string, string>>,
): (request: Request) => Promise<Response> {
  return async (request) => {
    let response: Response;
    try {
      response = await handle(request);
    } catch (error) {
      if (error instanceof BadRequest) response = json({ error: error.message }, 400);
      else if (error instanceof BodyTooLarge) response = tooLarge(error);
      else response = json({ error: wireError(error, 'internal') }, 500);
    }
    for (const [name, value] of Object.entries(headers)) response.headers.set(name, value);
    return response;
  };
}

/**
 * The download folder the user chose is what the engine may write into: a device may change
 * any other preference, but that one only the computer.
 */
function preferenceAccess(_request: Request, rest: string): 'paired' | 'computer' {
  return decodeSegment(rest) === CUSTOM_DIR_KEY ? 'computer' : 'paired';
}

/**
 * A missing address, one that is not launchable and an opener that fails all give `ok: false`; the
 * page is not told which it was.
 */
async function launch(context: HostContext, request: Request): Promise<Response> {
  const body = await readJson(request);
  const target = isRecord(body) ? body.url : undefined;
  let ok = false;
  if (typeof target === 'string' && isLaunchableUrl(target)) {
    try {
      ok = await context.openUrl(target);
    } catch {
      ok = false; // an opener that throws did not open anything
    }
  }
  return json({ ok } satisfies LaunchReply);
}

async function runFileJob(
  context: HostContext,
  job: 'mkdir' | 'write' | 'delete',
  request: Request,
): Promise<FsReply> {
  const isWrite = job === 'write';
  const target = parseFsRequest(
    await readJson(request, isWrite ? BODY_CAPS.fsWrite : BODY_CAPS.small),
    isWrite,
  );
  try {
    await withDeadline(async (signal) => {
      // only the app's own places: the download folders and the data folder; for a paired
      // device the download folders alone, as the data folder holds what the host may touch
      // (the preferences, the network switch, the devices' sessions, its key)
      const allowed = fromDevice(request)
        ? await context.places.deviceMayTouch(target.path)
        : await isInsideRoots(target.path, await context.places.fileRoots());
      if (!allowed) {
        throw new SafeFsError('outside', `不在应用的文件夹内：${target.path}`);
      }
      if (job === 'mkdir') await makeFolders(target.path, signal);
      else if (isWrite) await writeRegularFile(target.path, target.bytes ?? new Uint8Array());
      else await deleteRegularFile(target.path);
    });
    return { ok: true };
  } catch (error) {
    return { ok: false, error: wireError(error, 'io') };
  }
}

function tooLarge(error: BodyTooLarge): Response {
  // the rest of the body is not read: the connection ends with this answer
  return new Response(JSON.stringify({ error: error.message }), {
    status: 413,
    headers: { 'content-type': 'application/json; charset=utf-8', connection: 'close' },
  });
}

/**
 * Where the launch page's post may come from: its own `Host`, an `Origin` of the host or of a
 * local file ("null"). The token in the form proves the sender knows the secret, so the
 * file's opaque origin is no opening for other pages.
 */
function launchPagePlace(port: number): RequestGuard {
  return createPlaceCheck(ownHosts(port), [...ownOrigins(port), 'null']);
}

async function openSession(token: string, cookie: string, request: Request): Promise<Response> {
  // The launch page posts an ordinary form, not JSON, so the body is read as URL-encoded fields.
  const form = new URLSearchParams((await readBody(request, BODY_CAPS.small)).toString('utf8'));
  // A missing field arrives as null. The cookie is handed out only after the match.
  if (!tokensMatch(form.get(SESSION_FIELD), token)) return refusal(NO_TOKEN_REFUSAL);
  return sessionPage(cookie);
}

/**
 * decodeURIComponent throws on a broken escape such as `%zz`; rethrown as BadRequest, it gives a
 * 400 and not a 500.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new BadRequest(`bad escape in ${JSON.stringify(segment)}`);
  }
}

async function invokeChannel(
  channels: ReadonlyMap<string, HostChannel>,
  name: string,
  method: string,
  args: unknown,
  caller: ChannelCaller,
): Promise<ChannelReply> {
  const channel = channels.get(name);
  if (!channel) {
    return {
      ok: false,
      error: { name: 'ChannelError', code: 'unknown-channel', message: `no channel named ${name}` },
    };
  }
  const handler = Object.hasOwn(channel.methods, method) ? channel.methods[method] : undefined;
  if (!handler) {
    return {
      ok: false,
      error: {
        name: 'ChannelError',
        code: 'unknown-method',
        message: `channel ${name} has no method ${method}`,
      },
    };
  }
  if (!isRecord(args)) {
    return {
      ok: false,
      error: { name: 'ChannelError', code: 'bad-arguments', message: 'arguments must be a map' },
    };
  }
  try {
    const result = await handler(args as Record<string, ChannelValue>, caller);
    return { ok: true, result: result === undefined ? null : result };
  } catch (error) {
    return { ok: false, error: wireError(error, 'error') };
  }
}
