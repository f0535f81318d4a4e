import path from 'node:path';
import {
  HOST_PATHS,
  TOKEN_HEADER,
  TOKEN_PARAM,
  sessionCookieName,
  type ChannelReply,
  type FsReply,
  type FsRequest,
  type LaunchReply,
  type PathReply,
  type PrefsReply,
  type RelayReply,
  type RelayRequest,
  type SettingsReply,
  type WireError,
} from '../platform/host-protocol.ts';
import {
  ChannelError,
  HttpError,
  type AppSettings,
  type ChannelValue,
  type HttpClient,
  type PreferencesStore,
} from '../platform/types.ts';
import type { AppPlaces } from './app-places.ts';
import type { HostChannel } from './channel-types.ts';
import type { UrlOpener } from './launcher.ts';
import { isLaunchableUrl } from './launcher.ts';
import { OPEN_PATH, SESSION_FIELD, SESSION_PATH, openAnswer, sessionPage } from './launch-page.ts';
import { BODY_CAPS } from './limits.ts';
import { ownHosts, ownOrigins, readCookies, securityHeaders, tokensMatch } from './security.ts';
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

/** A preferences store that can also list everything it holds. */
export interface ListablePreferences extends PreferencesStore {
  getAll(): Promise<Record<string, string>>;
}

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
}

/** The host's whole HTTP surface as one function. */
export type HostHandler = (request: Request) => Promise<Response>;

class BadRequest extends Error {
  override name = 'BadRequest';
}

class BodyTooLarge extends Error {
  override name = 'BodyTooLarge';
  constructor(readonly cap: number) {
    super(`request body larger than ${cap} bytes`);
  }
}

function refusal(message: string): Response {
  const page =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>拒绝访问</title></head>' +
    `<body><h1>拒绝访问</h1><p>${message}</p></body></html>`;
  return new Response(page, {
    status: 403,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
  });
}

function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

function plain(status: number, text: string, extra: Record<string, string> = {}): Response {
  return new Response(text, {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...extra },
  });
}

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
async function readBody(request: Request, cap: number): Promise<Buffer> {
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

async function readJson(request: Request, cap: number = BODY_CAPS.small): Promise<unknown> {
  const text = (await readBody(request, cap)).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BadRequest('request body is not JSON');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const TOKEN_CHARS = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(text: unknown, what: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !BASE64.test(text)) {
    throw new BadRequest(`${what} is not Base64`);
  }
  return new Uint8Array(Buffer.from(text, 'base64'));
}

function parseRelayRequest(body: unknown): RelayRequest & { body?: Uint8Array } {
  if (!isRecord(body)) throw new BadRequest('relay request must be an object');
  const { method, url, headers, bodyBase64, timeoutMs, responseTimeoutMs } = body;
  if (typeof method !== 'string' || !TOKEN_CHARS.test(method)) throw new BadRequest('bad method');
  if (typeof url !== 'string') throw new BadRequest('bad url');
  const outHeaders: Record<string, string> = {};
  if (headers !== undefined) {
    if (!isRecord(headers)) throw new BadRequest('headers must be an object');
    for (const [name, value] of Object.entries(headers)) {
      if (!TOKEN_CHARS.test(name) || typeof value !== 'string' || /[\r\n\0]/.test(value)) {
        throw new BadRequest(`bad header ${JSON.stringify(name)}`);
      }
      outHeaders[name] = value;
    }
  }
  if (timeoutMs !== undefined && (typeof timeoutMs !== 'number' || !(timeoutMs > 0))) {
    throw new BadRequest('timeoutMs must be a positive number');
  }
  if (
    responseTimeoutMs !== undefined &&
    (typeof responseTimeoutMs !== 'number' || !(responseTimeoutMs > 0))
  ) {
    throw new BadRequest('responseTimeoutMs must be a positive number');
  }
  const relay: RelayRequest & { body?: Uint8Array } = { method, url, headers: outHeaders };
  if (bodyBase64 !== undefined) relay.body = decodeBase64(bodyBase64, 'bodyBase64');
  if (timeoutMs !== undefined) relay.timeoutMs = timeoutMs;
  if (responseTimeoutMs !== undefined) relay.responseTimeoutMs = responseTimeoutMs;
  return relay;
}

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
 * Refuses a request whose `Host` is not one of `hosts` (a page on another site that resolves
 * its own name to 127.0.0.1 still sends its name) or whose `Origin`, when it has one, is not
 * one of `origins`. Null means it came from where it may.
 */
function createPlaceCheck(
  hosts: readonly string[],
  origins: readonly string[],
): (request: Request) => Response | null {
  return (request) => {
    if (!hosts.includes(request.headers.get('host') ?? '')) {
      return refusal('请求的地址不是本机 Kestrune 的地址。');
    }
    const origin = request.headers.get('origin');
    if (origin !== null && !origins.includes(origin)) {
      return refusal('请求来自其他网站，已拒绝。');
    }
    return null;
  };
}

/**
 * The check every request passes first, plain requests and WebSocket upgrades alike: its own
 * `Host`, its own `Origin` when there is one, and the session token. Null means let it in.
 */
export function createRequestGuard(context: {
  port: number;
  token: string;
}): (request: Request, url: URL) => Response | null {
  const fromOwnPlace = createPlaceCheck(ownHosts(context.port), ownOrigins(context.port));
  const cookieName = sessionCookieName(context.port);
  return (request, url) => {
    const refused = fromOwnPlace(request);
    if (refused) return refused;
    // A page on another port of 127.0.0.1 can set a cookie of the same name (cookies do not
    // keep ports apart); it must not lock the user out, so any presented token that matches
    // lets the request in.
    const presented = [
      url.searchParams.get(TOKEN_PARAM),
      request.headers.get(TOKEN_HEADER),
      ...readCookies(request.headers.get('cookie'), cookieName),
    ];
    if (!presented.some((token) => tokensMatch(token, context.token))) {
      return refusal('会话令牌缺失或不正确。请使用 Kestrune 启动时打印的地址打开。');
    }
    return null;
  };
}

/** Builds the host's request handler: the guard first, then the app files and `/host/` endpoints. */
export function createHostHandler(context: HostContext): HostHandler {
  const cookieName = sessionCookieName(context.port);
  const files = new StaticFiles(context.appDir);

  const guard = createRequestGuard(context);

  const routes = async (request: Request, url: URL): Promise<Response> => {
    const { pathname } = url;
    const method = request.method;

    if (pathname === HOST_PATHS.settings) {
      if (method !== 'GET') return plain(405, 'method not allowed', { allow: 'GET' });
      const reply: SettingsReply = context.settings;
      return json(reply);
    }

    if (pathname === HOST_PATHS.http) {
      if (method !== 'POST') return plain(405, 'method not allowed', { allow: 'POST' });
      const relay = parseRelayRequest(await readJson(request, BODY_CAPS.relay));
      let reply: RelayReply;
      try {
        const response = await context.http.send({
          method: relay.method,
          url: relay.url,
          headers: withEngineSecret(relay.headers, context.engineHeaders?.(relay.url) ?? null),
          ...(relay.body ? { body: relay.body } : {}),
          ...(relay.timeoutMs !== undefined ? { timeoutMs: relay.timeoutMs } : {}),
          ...(relay.responseTimeoutMs !== undefined
            ? { responseTimeoutMs: relay.responseTimeoutMs }
            : {}),
          signal: request.signal,
        });
        reply = {
          ok: true,
          status: response.status,
          headers: { ...response.headers },
          bodyBase64: Buffer.from(response.body).toString('base64'),
        };
      } catch (error) {
        const kind = error instanceof HttpError ? error.kind : 'network';
        const message = error instanceof Error ? error.message : String(error);
        reply = { ok: false, error: { name: 'HttpError', code: kind, message } };
      }
      return json(reply);
    }

    if (pathname === HOST_PATHS.prefs) {
      if (method !== 'GET') return plain(405, 'method not allowed', { allow: 'GET' });
      const reply: PrefsReply = { values: await context.preferences.getAll() };
      return json(reply);
    }
    if (pathname.startsWith(`${HOST_PATHS.prefs}/`)) {
      const key = decodeSegment(pathname.slice(HOST_PATHS.prefs.length + 1));
      if (method === 'PUT') {
        const body = await readJson(request);
        if (!isRecord(body) || typeof body.value !== 'string') {
          throw new BadRequest('preference value must be a text');
        }
        await context.preferences.setString(key, body.value);
        return json({ ok: true });
      }
      if (method === 'DELETE') {
        await context.preferences.remove(key);
        return json({ ok: true });
      }
      return plain(405, 'method not allowed', { allow: 'PUT, DELETE' });
    }

    if (pathname.startsWith(`${HOST_PATHS.channel}/`)) {
      if (method !== 'POST') return plain(405, 'method not allowed', { allow: 'POST' });
      // Channel names hold a slash themselves, so the method is the last segment.
      const rest = pathname.slice(HOST_PATHS.channel.length + 1);
      const cut = rest.lastIndexOf('/');
      const name = cut < 0 ? '' : decodeSegment(rest.slice(0, cut));
      const methodName = cut < 0 ? decodeSegment(rest) : decodeSegment(rest.slice(cut + 1));
      const args = (await readJson(request)) ?? {};
      return json(await invokeChannel(context.channels, name, methodName, args));
    }

    if (pathname === HOST_PATHS.launch) {
      if (method !== 'POST') return plain(405, 'method not allowed', { allow: 'POST' });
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
      const reply: LaunchReply = { ok };
      return json(reply);
    }

    if (pathname === HOST_PATHS.aria2) {
      if (method === 'GET') return json({ configured: context.aria2 !== undefined });
      if (method !== 'POST') return plain(405, 'method not allowed', { allow: 'GET, POST' });
      const body = await readJson(request);
      if (!context.aria2) {
        return json({ ok: false, reason: 'not-configured', message: '' });
      }
      return json(await sendToAria2(context.aria2, context.http, body));
    }

    if (pathname === HOST_PATHS.openFile) {
      if (method !== 'POST') return plain(405, 'method not allowed', { allow: 'POST' });
      const dirs = await context.places.downloadRoots();
      const opener = context.openPath ?? openPathWithDesktop;
      return json(await openDownloadedFile(await readJson(request), dirs, opener));
    }

    if (pathname === HOST_PATHS.documents) {
      if (method !== 'GET') return plain(405, 'method not allowed', { allow: 'GET' });
      const reply: PathReply = { path: await context.documentsDir() };
      return json(reply);
    }

    if (
      pathname === HOST_PATHS.fsMkdir ||
      pathname === HOST_PATHS.fsWrite ||
      pathname === HOST_PATHS.fsDelete
    ) {
      if (method !== 'POST') return plain(405, 'method not allowed', { allow: 'POST' });
      const isWrite = pathname === HOST_PATHS.fsWrite;
      const target = parseFsRequest(
        await readJson(request, isWrite ? BODY_CAPS.fsWrite : BODY_CAPS.small),
        isWrite,
      );
      let reply: FsReply;
      try {
        await withDeadline(async (signal) => {
          // only the app's own places: the download folders and the data folder
          if (!(await isInsideRoots(target.path, await context.places.fileRoots()))) {
            throw new SafeFsError('outside', `不在应用的文件夹内：${target.path}`);
          }
          if (pathname === HOST_PATHS.fsMkdir) await makeFolders(target.path, signal);
          else if (isWrite) await writeRegularFile(target.path, target.bytes ?? new Uint8Array());
          else await deleteRegularFile(target.path);
        });
        reply = { ok: true };
      } catch (error) {
        reply = { ok: false, error: wireError(error, 'io') };
      }
      return json(reply);
    }

    if (pathname.startsWith('/host/')) return plain(404, 'no such endpoint');

    if (method === 'GET' || method === 'HEAD') {
      const served = await files.serve(
        pathname,
        request.headers.get('accept-encoding') ?? '',
        method === 'HEAD',
      );
      if (served) return served;
      // browsers ask for an icon on their own; an empty answer keeps their console quiet
      if (pathname === '/favicon.ico') return new Response(null, { status: 204 });
      return plain(404, '未找到该文件。');
    }
    return plain(405, 'method not allowed', { allow: 'GET, HEAD' });
  };

  const sessionCookie = `${cookieName}=${encodeURIComponent(context.token)}; HttpOnly; SameSite=Strict; Path=/`;
  const launchGuard = createLaunchGuard(context);
  const openPlace = createPlaceCheck(ownHosts(context.port), ownOrigins(context.port));

  const answer = async (request: Request): Promise<Response> => {
    const url = new URL(request.url);
    if (url.pathname === SESSION_PATH) return launchGuard(request, sessionCookie);
    if (url.pathname === OPEN_PATH) {
      // the printed address carries its token in a Basic answer, not where the guard looks
      const refused = openPlace(request);
      if (refused) return refused;
      const matches = (presented: string | null) => tokensMatch(presented, context.token);
      return openAnswer(request, matches, `http://127.0.0.1:${context.port}`, sessionCookie);
    }
    const refused = guard(request, url);
    if (refused) return refused;

    if (url.searchParams.has(TOKEN_PARAM)) {
      // The address carries the token once; from here on the cookie does, so the token does
      // not linger in the address bar, the history or a copied link.
      const clean = new URL(url);
      clean.searchParams.delete(TOKEN_PARAM);
      const location = clean.pathname + clean.search + clean.hash;
      return new Response(null, {
        status: 303,
        headers: {
          location,
          // escaped: a fixed token may hold characters a cookie value cannot carry (";", non-ASCII)
          'set-cookie': sessionCookie,
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
        },
      });
    }

    try {
      return await routes(request, url);
    } catch (error) {
      if (error instanceof BadRequest) return json({ error: error.message }, 400);
      if (error instanceof BodyTooLarge) return tooLarge(error);
      return json({ error: wireError(error, 'internal') }, 500);
    }
  };

  const headers = securityHeaders(context.port);
  return async (request) => {
    const response = await answer(request);
    for (const [name, value] of Object.entries(headers)) response.headers.set(name, value);
    return response;
  };
}

function tooLarge(error: BodyTooLarge): Response {
  // the rest of the body is not read: the connection ends with this answer
  return new Response(JSON.stringify({ error: error.message }), {
    status: 413,
    headers: { 'content-type': 'application/json; charset=utf-8', connection: 'close' },
  });
}

/** The relayed headers: the app's own, never a secret header of its choosing, plus the engine's. */
function withEngineSecret(
  headers: Record<string, string>,
  engine: Record<string, string> | null,
): Record<string, string> {
  if (!engine) return headers;
  const names = new Set(Object.keys(engine).map((n) => n.toLowerCase()));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!names.has(name.toLowerCase())) out[name] = value;
  }
  return { ...out, ...engine };
}

/**
 * The launch page's post: its own `Host`, an `Origin` of the host or of a local file ("null"),
 * and the token in the form. The token proves the sender knows the secret, so the file's
 * opaque origin is no opening for other pages.
 */
function createLaunchGuard(context: {
  port: number;
  token: string;
}): (request: Request, cookie: string) => Promise<Response> {
  const fromOwnPlace = createPlaceCheck(ownHosts(context.port), [
    ...ownOrigins(context.port),
    'null',
  ]);
  return async (request, cookie) => {
    const refused = fromOwnPlace(request);
    if (refused) return refused;
    if (request.method !== 'POST') return plain(405, 'method not allowed', { allow: 'POST' });
    let body: Buffer;
    try {
      body = await readBody(request, BODY_CAPS.small);
    } catch (error) {
      if (error instanceof BodyTooLarge) return tooLarge(error);
      throw error;
    }
    const form = new URLSearchParams(body.toString('utf8'));
    if (!tokensMatch(form.get(SESSION_FIELD), context.token)) {
      return refusal('会话令牌缺失或不正确。请使用 Kestrune 启动时打印的地址打开。');
    }
    return sessionPage(cookie);
  };
}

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
    const result = await handler(args as Record<string, ChannelValue>);
    return { ok: true, result: result === undefined ? null : result };
  } catch (error) {
    return { ok: false, error: wireError(error, 'error') };
  }
}
