// A stand-in for the parse service: a real HTTP server that checks every request's signature,
// the parse password, the share's extraction code and the quota, lists shares defined by the demo
// or a test, hands out picture captchas and answers direct links that point at the file host.
import { createHash, randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { drawCaptchaPng, randomCaptchaText } from './captcha-image.ts';
import { startFileHost, type FileHost, type HostedFile } from './file-host.ts';
import { listenOnLoopback } from './loopback.ts';

/** A JSON value as the service reads and writes it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** What the next request gets instead of (or before) its normal answer. */
export type ParseServiceFault =
  /** HTTP 429 with this `retry-after` header (none when omitted). */
  | { kind: 'rate-limit'; retryAfter?: string }
  /** An HTML error page with this status. */
  | { kind: 'http-error'; status: number; body?: string }
  /** Status 200 with no body at all. */
  | { kind: 'empty' }
  /** Status 200 with the loader error page of an encoded PHP script. */
  | { kind: 'source-guardian' }
  /** The normal answer, held back this long. */
  | { kind: 'slow'; ms: number }
  /**
   * The normal answer, worked out at once (a link handed out counts, whoever is left to take
   * it) and sent this long after.
   */
  | { kind: 'late'; ms: number }
  /** Any reply at all: for odd shapes and charsets. */
  | { kind: 'raw'; status?: number; contentType?: string; body: string | Uint8Array };

/** The quota of one token. */
export interface Quota {
  count: number;
  size: number;
  expiresAt: string;
}

/** A file of a generated share tree: content made from `seed`, never stored. */
export interface GeneratedFile {
  /** Path inside the share, e.g. "/docs/readme.txt"; folders are implied. */
  path: string;
  size: number;
  seed?: number;
}

/** A share the service knows. */
export interface ShareDefinition {
  /** The share id as it stands in the link after `/s/`. */
  surl: string;
  /** The extraction code ("" for a share without one). */
  pwd: string;
  /** A folder on disk whose contents are the share. */
  dir?: string;
  /** Generated files (with `dir`, they are added to its contents). */
  files?: GeneratedFile[];
  /** Empty folders to list as well. */
  folders?: string[];
}

/** What a test or the demo needs to know about a share it added. */
export interface AddedShare {
  surl: string;
  pwd: string;
  /** The share page link with its code. */
  url: string;
  /** A share message as users paste it. */
  message: string;
  /** The stable id of an entry by its path inside the share. */
  fsIdOf(path: string): number;
}

/** How the captcha picture is delivered in `vcode_img`. */
export type CaptchaDelivery = 'data-uri' | 'path' | 'absolute' | 'broken';

export interface ParseServiceOptions {
  port?: number;
  /** Path of the API under the origin; `baseUrl` is the origin followed by it. */
  basePath?: string;
  /** The parse password every share request must carry. */
  parsePassword?: string;
  /** Members merged into the configuration that `/user/parse/config` answers. */
  config?: Record<string, Json>;
  /** The quota each new token starts with. */
  quota?: Partial<Quota>;
  /** Where direct links point; a file host of the service's own is started when none is given. */
  fileHost?: FileHost;
  /** The user agent that downloads of the links must send. */
  linkUserAgent?: string;
  /** How long a direct link works, in seconds; 8 hours, as real links, unless given. */
  linkTtlSeconds?: number;
  captchaDelivery?: CaptchaDelivery;
  /** Share host of the links in `AddedShare`. */
  shareHost?: string;
}

/** One request as the service saw it. */
export interface ParseRequestLog {
  method: string;
  /** Path below the base path, e.g. "/user/parse/config". */
  path: string;
  /** The raw query (GET) without `?`. */
  query: string;
  /** The raw body text (POST). */
  body: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Parameters in the order they arrived. */
  params: [string, Json][];
  signatureValid: boolean;
}

export interface ParseService {
  /** http://127.0.0.1:PORT{basePath} */
  readonly baseUrl: string;
  readonly origin: string;
  readonly fileHost: FileHost;
  readonly requests: readonly ParseRequestLog[];
  /** Faults served to the next requests, one each, in order. */
  queueFaults(...faults: ParseServiceFault[]): void;
  setConfig(values: Record<string, Json>): void;
  setParsePassword(password: string): void;
  setQuota(token: string, quota: Partial<Quota>): void;
  /** How long the direct links handed out from now on work, in seconds. */
  setLinkTtl(seconds: number): void;
  quotaOf(token: string): Quota;
  addShare(share: ShareDefinition): Promise<AddedShare>;
  /** Takes a share down: its listings then answer that it no longer exists. */
  removeShare(surl: string): void;
  /**
   * Gives a share new listing keys (`randsk`, `uk`, `shareid`), as the service's keys run out:
   * link requests that carry those of an earlier listing are refused as stale.
   */
  renewShareKeys(surl: string): void;
  /**
   * The next `times` listings of folders below a share's root answer HTTP 429 (with this
   * `retry-after`, none when omitted), as a service does under a storm of requests; the root
   * still lists. 0 ends the storm.
   */
  rateLimitFolders(times: number, retryAfter?: string): void;
  /** Every listing is answered this long after it arrived, as a distant service answers; 0 ends it. */
  delayListings(ms: number): void;
  /** Listings of these folders (paths in the share) are refused with an error; none when empty. */
  refuseFolders(paths: readonly string[]): void;
  /**
   * With true, `/user/parse/limit` keeps answering the quota as it stands now while link requests
   * spend it, as a service whose figures lag behind does; false answers the live quota again.
   */
  freezeQuotaReport(frozen: boolean): void;
  /** Link requests need a solved captcha once this many link requests have passed (false: never). */
  demandCaptcha(afterRequests: number | false): void;
  setCaptchaDelivery(delivery: CaptchaDelivery): void;
  /** The answer of a captcha handed out, for tests that play the user. */
  captchaAnswer(vcodeStr: string): string | undefined;
  /** The captcha handed out last and its answer, for tests that see only its picture. */
  latestCaptcha(): { vcodeStr: string; answer: string } | undefined;
  /** How many times a direct link to this file was handed out (each one cost quota). */
  grantsOf(fsId: number): number;
  close(): Promise<void>;
}

/** Error codes of the service's JSON errors. */
export const ServiceCode = {
  ok: 200,
  badRequest: 400,
  notFound: 404,
  badSignature: 10001,
  badParsePassword: 10002,
  noShare: 10003,
  badSharePwd: 10004,
  noDir: 10005,
  staleListing: 10006,
  notInShare: 10007,
  isFolder: 10008,
  quotaExceeded: 10009,
  sizeLimit: 10010,
  tooMany: 10011,
  listingFailed: 10012,
  captcha: -20,
} as const;

const DEFAULT_CONFIG: Record<string, Json> = {
  show_token_input: true,
  show_hero: true,
  max_once: 20,
  min_single_filesize: 0,
  max_single_filesize: 0,
  max_all_filesize: 0,
  download_threads: 8,
  show_extracted_link_input: false,
  show_announce: false,
  announce: '',
  custom_button: null,
  name: 'Kestrune 演示解析服务',
  logo: '',
  debug: false,
  allow_folder: false,
  need_password: true,
  have_account: false,
};

const SOURCE_GUARDIAN_PAGE =
  '<html><body><b>PHP script /www/api/index.php is protected by SourceGuardian and requires a ' +
  'SourceGuardian loader ixed.8.2.lin to be installed.</b></body></html>';

const collator = new Intl.Collator('zh-CN', { numeric: true });

class ServiceError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

interface Node {
  path: string;
  name: string;
  isDir: boolean;
  size: number;
  fsId: number;
  /** Where the bytes come from. */
  source: { kind: 'disk'; file: string } | { kind: 'generated'; seed: number } | undefined;
  children: Map<string, Node>;
}

interface Share {
  def: ShareDefinition;
  root: Node;
  byPath: Map<string, Node>;
  byFsId: Map<number, Node>;
  randsk: string;
  uk: number;
  shareid: number;
}

interface Captcha {
  answer: string;
  png: Buffer;
  solved: boolean;
}

/** Compact JSON as the client writes it: only `"`, `\` and control characters escaped. */
export function compactJson(value: Json): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean' || typeof value === 'number') return JSON.stringify(value);
  if (typeof value === 'string') {
    // eslint-disable-next-line no-control-regex -- control characters are exactly what gets escaped
    return `"${value.replace(/["\\\u0000-\u001f]/g, (c) => {
      const short: Record<string, string> = {
        '"': '\\"',
        '\\': '\\\\',
        '\b': '\\b',
        '\t': '\\t',
        '\n': '\\n',
        '\f': '\\f',
        '\r': '\\r',
      };
      return short[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    })}"`;
  }
  if (Array.isArray(value)) return `[${value.map(compactJson).join(',')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${compactJson(k)}:${compactJson(v)}`)
    .join(',')}}`;
}

/** Hex SHA-1 of the text's UTF-8 bytes. */
export function sha1Hex(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

/** Checks `rand1` against the other parameters in their order and `rand3` against `rand2`. */
export function verifySignature(params: readonly [string, Json][]): boolean {
  const get = (key: string) => params.find(([k]) => k === key)?.[1];
  const [rand1, rand2, rand3] = [get('rand1'), get('rand2'), get('rand3')];
  if (typeof rand1 !== 'string' || typeof rand2 !== 'string' || typeof rand3 !== 'string') {
    return false;
  }
  if (rand2.length !== 32 || rand3 !== sha1Hex(rand2)) return false;
  // built from the entries themselves: an object would move integer-like keys to the front
  const others = params
    .filter(([k]) => !/^rand[123]$/.test(k))
    .map(([k, v]) => `${compactJson(k)}:${compactJson(v)}`);
  return rand1 === sha1Hex(`{${others.join(',')}}`);
}

/** Starts the stand-in parse service on 127.0.0.1. */
export async function startParseService(options: ParseServiceOptions = {}): Promise<ParseService> {
  const basePath = (options.basePath ?? '/kestrune/api/v1').replace(/\/+$/, '');
  const shareHost = options.shareHost ?? 'pan.baidu.com';
  const linkUserAgent = options.linkUserAgent ?? 'KestruneSandbox/1.0 (download client)';
  const ownFileHost = options.fileHost ? undefined : await startFileHost();
  const fileHost = options.fileHost ?? ownFileHost!;
  let parsePassword = options.parsePassword ?? 'kestrune';
  let config: Record<string, Json> = { ...DEFAULT_CONFIG, ...options.config };
  const defaultQuota: Quota = {
    count: 100,
    size: 50 * 1024 ** 3,
    expiresAt: '2099-12-31 23:59:59',
    ...options.quota,
  };
  const quotas = new Map<string, Quota>();
  const shares = new Map<string, Share>();
  const captchas = new Map<string, Captcha>();
  const hosted = new Map<string, HostedFile>();
  const faults: ParseServiceFault[] = [];
  const requests: ParseRequestLog[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const grants = new Map<number, number>();
  let captchaAfter: number | false = false;
  const folderStorm = { left: 0, retryAfter: undefined as string | undefined };
  let frozenQuota: Map<string, Quota> | undefined;
  let refusedFolders = new Set<string>();
  let listingDelayMs = 0;
  let linkRequests = 0;
  let captchaDelivery: CaptchaDelivery = options.captchaDelivery ?? 'data-uri';
  let linkTtlSeconds = options.linkTtlSeconds ?? 8 * 3600;
  let keyRounds = 0;

  const quotaOf = (token: string): Quota => {
    let quota = quotas.get(token);
    if (!quota) {
      quota = { ...defaultQuota };
      quotas.set(token, quota);
    }
    return quota;
  };

  const server = createServer((req, res) => {
    void handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) {
        sendJson(res, 500, { code: 500, message: `服务内部错误：${String(error)}`, data: null });
      } else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const fullPath = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
    const query = queryAt < 0 ? '' : rawUrl.slice(queryAt + 1);
    const body = await readBody(req);

    const captchaPath = /^\/captcha\/([0-9a-f]+)\.png$/.exec(fullPath);
    if (captchaPath && req.method === 'GET') {
      const captcha = captchas.get(captchaPath[1]!);
      if (!captcha) return sendJson(res, 404, { code: 404, message: '验证码不存在' });
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': captcha.png.length });
      res.end(captcha.png);
      return;
    }

    const path = fullPath.startsWith(basePath + '/') ? fullPath.slice(basePath.length) : '';
    let params: [string, Json][] = [];
    let parsed = true;
    if (req.method === 'GET') {
      params = [...new URLSearchParams(query)];
    } else {
      try {
        const value = JSON.parse(body) as Json;
        if (typeof value !== 'object' || value === null || Array.isArray(value)) parsed = false;
        else params = Object.entries(value);
      } catch {
        parsed = false; // answered below as a malformed request
      }
    }
    const signatureValid = parsed && verifySignature(params);
    requests.push({
      method: req.method ?? '',
      path,
      query,
      body,
      headers: req.headers,
      params,
      signatureValid,
    });

    const hold = (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, ms);
        timers.add(timer);
      });
    const fault = faults.shift();
    let late = 0;
    if (fault) {
      if (fault.kind === 'slow') {
        await hold(fault.ms);
        if (res.destroyed) return;
      } else if (fault.kind === 'late') late = fault.ms;
      else return sendFault(res, fault);
    }
    if (
      folderStorm.left > 0 &&
      path === '/user/parse/get_file_list' &&
      normalizeDir(text(new Map(params), 'dir')) !== '/'
    ) {
      folderStorm.left--;
      return sendFault(res, {
        kind: 'rate-limit',
        ...(folderStorm.retryAfter !== undefined ? { retryAfter: folderStorm.retryAfter } : {}),
      });
    }

    if (listingDelayMs > 0 && path === '/user/parse/get_file_list') {
      await hold(listingDelayMs);
      if (res.destroyed) return;
    }
    // with a late answer the work is done now, and only the answer waits
    const reply = (status: number, value: Json): void => {
      if (late === 0) sendJson(res, status, value);
      else void hold(late).then(() => res.destroyed || sendJson(res, status, value));
    };

    if (!path) return reply(404, { code: 404, message: '接口不存在' });
    const route = ROUTES[path];
    if (!route) return reply(404, { code: 404, message: '接口不存在' });
    if (route.method !== req.method) {
      return reply(405, { code: 405, message: `该接口只接受 ${route.method} 请求` });
    }
    try {
      if (!parsed) throw new ServiceError(ServiceCode.badRequest, '请求格式错误');
      if (!signatureValid) throw new ServiceError(ServiceCode.badSignature, '签名校验失败');
      const data = await route.run(new Map(params));
      reply(200, { code: 200, message: 'success', data });
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      reply(200, { code: error.code, message: error.message, data: null });
    }
  }

  const text = (params: Map<string, Json>, key: string): string => {
    const value = params.get(key);
    if (value === undefined || value === null) return '';
    return typeof value === 'string'
      ? value
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);
  };

  const checkParsePassword = (params: Map<string, Json>) => {
    const given = text(params, 'parse_password');
    if (given === '') throw new ServiceError(ServiceCode.badParsePassword, '缺少解析密码');
    if (given !== parsePassword) {
      throw new ServiceError(ServiceCode.badParsePassword, '解析密码错误，请重新获取');
    }
  };

  const openShare = (params: Map<string, Json>): Share => {
    const share = shares.get(text(params, 'surl'));
    if (!share) throw new ServiceError(ServiceCode.noShare, '分享链接不存在或已失效');
    const pwd = text(params, 'pwd');
    if (share.def.pwd !== '' && pwd === '')
      throw new ServiceError(ServiceCode.badSharePwd, '请输入提取码');
    if (pwd !== share.def.pwd) throw new ServiceError(ServiceCode.badSharePwd, '提取码错误');
    return share;
  };

  const entryJson = (node: Node, share: Share): Json => ({
    category: node.isDir ? 6 : categoryOf(node.name),
    fs_id: node.fsId,
    is_dir: node.isDir,
    size: node.isDir ? 0 : node.size,
    path: node.path,
    server_filename: node.name,
    dlink: node.isDir ? '' : dlinkOf(share, node),
    md5: node.isDir ? '' : sha1Hex(`${share.def.surl}:${node.path}`).slice(0, 32),
  });

  const ROUTES: Record<string, { method: string; run: (p: Map<string, Json>) => Promise<Json> }> = {
    '/user/parse/config': { method: 'GET', run: async () => config },
    '/user/parse/limit': {
      method: 'GET',
      run: async (params) => {
        const token = text(params, 'token');
        const quota = frozenQuota?.get(token) ?? quotaOf(token);
        return { count: quota.count, size: quota.size, expires_at: quota.expiresAt };
      },
    },
    '/user/parse/get_file_list': {
      method: 'POST',
      run: async (params) => {
        checkParsePassword(params);
        const share = openShare(params);
        const dir = normalizeDir(text(params, 'dir'));
        if (refusedFolders.has(dir)) {
          throw new ServiceError(ServiceCode.listingFailed, '目录读取失败，请稍后重试');
        }
        const node = share.byPath.get(dir);
        if (!node || !node.isDir) throw new ServiceError(ServiceCode.noDir, '目录不存在');
        const list: Json[] = [];
        if (node !== share.root) {
          const parent = dir.slice(0, dir.lastIndexOf('/')) || '/';
          list.push({
            category: -1,
            fs_id: 0,
            is_dir: true,
            size: 0,
            path: parent,
            server_filename: '..',
          });
        }
        const children = [...node.children.values()].sort(
          (a, b) => Number(b.isDir) - Number(a.isDir) || collator.compare(a.name, b.name),
        );
        for (const child of children) list.push(entryJson(child, share));
        return { list, randsk: share.randsk, uk: share.uk, shareid: share.shareid };
      },
    },
    '/user/parse/get_vcode': {
      method: 'POST',
      run: async (params) => {
        checkParsePassword(params);
        const vcodeStr = randomBytes(16).toString('hex');
        const answer = randomCaptchaText();
        const png = drawCaptchaPng(answer);
        captchas.set(vcodeStr, { answer, png, solved: false });
        const imagePath = `/captcha/${vcodeStr}.png`;
        const vcodeImg =
          captchaDelivery === 'data-uri'
            ? `data:image/png;base64,${png.toString('base64')}`
            : captchaDelivery === 'path'
              ? imagePath
              : captchaDelivery === 'absolute'
                ? origin + imagePath
                : 'data:image/png;base64,bm90IGEgcGljdHVyZQ==';
        return { hit_captcha: true, vcode_str: vcodeStr, vcode_img: vcodeImg };
      },
    },
    '/user/parse/get_download_links': {
      method: 'POST',
      run: async (params) => {
        checkParsePassword(params);
        const share = openShare(params);
        if (
          text(params, 'randsk') !== share.randsk ||
          text(params, 'uk') !== String(share.uk) ||
          text(params, 'shareid') !== String(share.shareid)
        ) {
          throw new ServiceError(ServiceCode.staleListing, '分享信息已过期，请重新读取文件列表');
        }
        const fsIds = params.get('fs_id');
        if (!Array.isArray(fsIds) || fsIds.length === 0) {
          throw new ServiceError(ServiceCode.badRequest, '请选择要解析的文件');
        }
        const dlinks = params.get('dlink');
        const nodes = fsIds.map((id) => {
          const node = typeof id === 'number' ? share.byFsId.get(id) : undefined;
          if (!node)
            throw new ServiceError(ServiceCode.notInShare, `文件 ${String(id)} 不属于该分享`);
          if (node.isDir) throw new ServiceError(ServiceCode.isFolder, '暂不支持解析文件夹');
          return node;
        });
        if (Array.isArray(dlinks) && dlinks.length > 0) {
          const expected = new Set(nodes.map((n) => dlinkOf(share, n)));
          if (dlinks.some((d) => typeof d !== 'string' || !expected.has(d))) {
            throw new ServiceError(ServiceCode.staleListing, '文件链接已失效，请重新读取文件列表');
          }
        }
        const maxOnce = numberOf(config['max_once']);
        if (maxOnce > 0 && nodes.length > maxOnce) {
          throw new ServiceError(ServiceCode.tooMany, `单次最多解析 ${maxOnce} 个文件`);
        }
        const minSize = numberOf(config['min_single_filesize']);
        const maxSize = numberOf(config['max_single_filesize']);
        for (const node of nodes) {
          if (node.size < minSize || (maxSize > 0 && node.size > maxSize)) {
            throw new ServiceError(ServiceCode.sizeLimit, `文件「${node.name}」的大小超出限制`);
          }
        }

        if (captchaAfter !== false && linkRequests >= captchaAfter) {
          const vcodeStr = text(params, 'vcode_str');
          const input = text(params, 'vcode_input').trim().toUpperCase();
          const captcha = captchas.get(vcodeStr);
          if (!captcha || input === '') {
            throw new ServiceError(ServiceCode.captcha, '需要输入验证码（错误码 -20）');
          }
          if (!captcha.solved) {
            if (captcha.answer !== input) {
              captchas.delete(vcodeStr); // a wrong answer burns the picture, as real services do
              throw new ServiceError(ServiceCode.captcha, '验证码错误，请重新输入（错误码 -20）');
            }
            captcha.solved = true;
          } else if (captcha.answer !== input) {
            throw new ServiceError(ServiceCode.captcha, '验证码错误，请重新输入（错误码 -20）');
          }
        }

        const quota = quotaOf(text(params, 'token'));
        const total = nodes.reduce((sum, n) => sum + n.size, 0);
        if (quota.count < nodes.length) {
          throw new ServiceError(ServiceCode.quotaExceeded, '解析次数已用完，请明日再试');
        }
        if (quota.size < total)
          throw new ServiceError(ServiceCode.quotaExceeded, '剩余解析额度不足');
        linkRequests++;
        quota.count -= nodes.length;
        quota.size -= total;
        const links: Json[] = [];
        for (const node of nodes) {
          grants.set(node.fsId, (grants.get(node.fsId) ?? 0) + 1);
          const file = await hostedFileOf(share, node);
          const url = fileHost.signUrl(file, Date.now() + linkTtlSeconds * 1000);
          links.push({ urls: [url], filename: node.name, ua: linkUserAgent });
        }
        return links;
      },
    },
  };

  const hostedFileOf = async (share: Share, node: Node): Promise<HostedFile> => {
    const key = `${share.def.surl}\n${node.path}`;
    let file = hosted.get(key);
    if (!file) {
      // a stable address and a validator: a link renewed after a restart names the same file,
      // and a file changed meanwhile is told apart from it
      const fileOptions = {
        name: encodeURIComponent(node.name),
        ua: linkUserAgent,
        signed: true,
        key: sha1Hex(key).slice(0, 12),
        etag: `"${sha1Hex(`${key}\n${node.size}\n${node.source?.kind === 'disk' ? node.source.file : (node.source?.seed ?? 1)}`).slice(0, 16)}"`,
      };
      file =
        node.source?.kind === 'disk'
          ? await fileHost.addFromDisk(node.source.file, fileOptions)
          : fileHost.addGenerated(node.size, node.source?.seed ?? 1, fileOptions);
      hosted.set(key, file);
    }
    return file;
  };

  const listener = await listenOnLoopback(server, options.port);
  const { origin } = listener;

  return {
    baseUrl: origin + basePath,
    origin,
    fileHost,
    requests,
    queueFaults: (...more) => void faults.push(...more),
    setConfig: (values) => {
      config = { ...config, ...values };
    },
    setParsePassword: (password) => {
      parsePassword = password;
    },
    setQuota: (token, quota) => void Object.assign(quotaOf(token), quota),
    setLinkTtl: (seconds) => {
      linkTtlSeconds = seconds;
    },
    quotaOf: (token) => ({ ...quotaOf(token) }),
    async addShare(def) {
      const share = await buildShare(def);
      shares.set(def.surl, share);
      // every file is at its address from the start, so links of an earlier run still answer
      for (const node of share.byPath.values()) if (!node.isDir) await hostedFileOf(share, node);
      const url = `https://${shareHost}/s/${def.surl}${def.pwd ? `?pwd=${def.pwd}` : ''}`;
      return {
        surl: def.surl,
        pwd: def.pwd,
        url,
        message: `链接: https://${shareHost}/s/${def.surl} 提取码: ${def.pwd} 复制这段内容后打开百度网盘手机App，操作更方便哦`,
        fsIdOf: (path) => share.byPath.get(normalizeDir(path))?.fsId ?? 0,
      };
    },
    removeShare: (surl) => void shares.delete(surl),
    renewShareKeys: (surl) => {
      const share = shares.get(surl);
      if (!share) return;
      const digest = sha1Hex(`share:${surl}:${++keyRounds}`);
      share.randsk = digest.slice(0, 24);
      share.uk = parseInt(digest.slice(24, 34), 16);
      share.shareid = parseInt(digest.slice(30, 40), 16);
    },
    rateLimitFolders: (times, retryAfter) => {
      folderStorm.left = times;
      folderStorm.retryAfter = retryAfter;
    },
    delayListings: (ms) => {
      listingDelayMs = ms;
    },
    refuseFolders: (paths) => {
      refusedFolders = new Set(paths.map(normalizeDir));
    },
    freezeQuotaReport: (frozen) => {
      frozenQuota = frozen
        ? new Map([...quotas].map(([token, quota]) => [token, { ...quota }]))
        : undefined;
    },
    demandCaptcha: (after) => {
      captchaAfter = after;
      linkRequests = 0;
    },
    setCaptchaDelivery: (delivery) => {
      captchaDelivery = delivery;
    },
    captchaAnswer: (vcodeStr) => captchas.get(vcodeStr)?.answer,
    latestCaptcha: () => {
      const last = [...captchas].pop();
      return last && { vcodeStr: last[0], answer: last[1].answer };
    },
    grantsOf: (fsId) => grants.get(fsId) ?? 0,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      await listener.close();
      await ownFileHost?.close();
    },
  };
}

function sendJson(res: ServerResponse, status: number, value: Json): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(body);
}

function sendFault(res: ServerResponse, fault: Exclude<ParseServiceFault, { kind: 'slow' }>): void {
  const html = (status: number, page: string) => {
    const body = Buffer.from(page, 'utf8');
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
    });
    res.end(body);
  };
  switch (fault.kind) {
    case 'rate-limit':
      res.writeHead(429, {
        'Content-Type': 'application/json; charset=utf-8',
        ...(fault.retryAfter !== undefined ? { 'Retry-After': fault.retryAfter } : {}),
      });
      res.end(JSON.stringify({ code: 429, message: 'Too Many Requests' }));
      return;
    case 'http-error':
      return html(
        fault.status,
        fault.body ?? `<html><body><h1>${fault.status}</h1>nginx</body></html>`,
      );
    case 'empty':
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 0 });
      res.end();
      return;
    case 'source-guardian':
      return html(200, SOURCE_GUARDIAN_PAGE);
    case 'raw': {
      const body =
        typeof fault.body === 'string' ? Buffer.from(fault.body, 'utf8') : Buffer.from(fault.body);
      res.writeHead(fault.status ?? 200, {
        ...(fault.contentType !== undefined ? { 'Content-Type': fault.contentType } : {}),
        'Content-Length': body.length,
      });
      res.end(body);
    }
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function numberOf(value: Json | undefined): number {
  return typeof value === 'number' ? value : 0;
}

function normalizeDir(dir: string): string {
  const parts = dir.split('/').filter((p) => p !== '' && p !== '.');
  return '/' + parts.join('/');
}

// A stable 48-bit id per share entry, so a listing read twice names its files the same way.
function fsIdFor(surl: string, path: string): number {
  return parseInt(sha1Hex(`${surl}\n${path}`).slice(0, 12), 16);
}

function dlinkOf(share: Share, node: Node): string {
  return `kestrune-dlink:${node.fsId}:${sha1Hex(share.randsk + node.path).slice(0, 16)}`;
}

function categoryOf(name: string): number {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (['mp4', 'mkv', 'avi', 'mov', 'flv', 'rmvb'].includes(ext)) return 1;
  if (['mp3', 'flac', 'wav', 'aac', 'ogg'].includes(ext)) return 2;
  if (['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp'].includes(ext)) return 3;
  if (['txt', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'md'].includes(ext)) return 4;
  if (['apk', 'exe', 'dmg', 'msi'].includes(ext)) return 5;
  if (ext === 'torrent') return 7;
  return 6;
}

async function buildShare(def: ShareDefinition): Promise<Share> {
  const makeNode = (path: string, isDir: boolean, size = 0, source?: Node['source']): Node => ({
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    isDir,
    size,
    fsId: fsIdFor(def.surl, path),
    source,
    children: new Map(),
  });
  const root = makeNode('/', true);
  const byPath = new Map<string, Node>([['/', root]]);
  const ensureDir = (path: string): Node => {
    const existing = byPath.get(path);
    if (existing) return existing;
    const parentPath = path.slice(0, path.lastIndexOf('/')) || '/';
    const parent = ensureDir(parentPath);
    const node = makeNode(path, true);
    parent.children.set(node.name, node);
    byPath.set(path, node);
    return node;
  };
  const addFile = (path: string, size: number, source: Node['source']) => {
    const parent = ensureDir(path.slice(0, path.lastIndexOf('/')) || '/');
    const node = makeNode(path, false, size, source);
    parent.children.set(node.name, node);
    byPath.set(path, node);
  };

  if (def.dir !== undefined) {
    const walk = async (diskDir: string, sharePath: string): Promise<void> => {
      for (const entry of await readdir(diskDir, { withFileTypes: true })) {
        const disk = join(diskDir, entry.name);
        const path = sharePath === '/' ? `/${entry.name}` : `${sharePath}/${entry.name}`;
        if (entry.isDirectory()) {
          ensureDir(path);
          await walk(disk, path);
        } else if (entry.isFile()) {
          addFile(path, (await stat(disk)).size, { kind: 'disk', file: disk });
        }
      }
    };
    await walk(def.dir, '/');
  }
  for (const folder of def.folders ?? []) ensureDir(normalizeDir(folder));
  for (const file of def.files ?? []) {
    addFile(normalizeDir(file.path), file.size, { kind: 'generated', seed: file.seed ?? 1 });
  }

  const digest = sha1Hex(`share:${def.surl}`);
  const byFsId = new Map<number, Node>();
  for (const node of byPath.values()) if (node !== root) byFsId.set(node.fsId, node);
  return {
    def,
    root,
    byPath,
    byFsId,
    randsk: digest.slice(0, 24),
    uk: parseInt(digest.slice(24, 34), 16),
    shareid: parseInt(digest.slice(30, 40), 16),
  };
}
