// Hands a direct link to the user's own aria2 over its JSON-RPC interface. The RPC secret
// stays in the host: the app names the link, the host adds the secret, as it does for the
// engine.
import type { Aria2Reply, Aria2Request } from '../platform/host-protocol.ts';
import type { HttpClient } from '../platform/types.ts';

/** Where the user's aria2 listens, and its RPC secret. */
export interface Aria2Settings {
  rpcUrl: string;
  secret: string;
}

const TIMEOUT_MS = 10_000;

/** The aria2 settings from `KESTRUNE_ARIA2_RPC` and `KESTRUNE_ARIA2_SECRET`; none without an address. */
export function aria2SettingsFromEnv(env: NodeJS.ProcessEnv): Aria2Settings | undefined {
  const rpcUrl = env.KESTRUNE_ARIA2_RPC?.trim();
  if (!rpcUrl) return undefined;
  return { rpcUrl, secret: env.KESTRUNE_ARIA2_SECRET ?? '' };
}

// aria2 writes `out` below its own download folder: one plain name, no way up or sideways
function outName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  return safe === '' || safe === '.' || safe === '..' ? 'download' : safe;
}

function parseRequest(body: unknown): Aria2Request | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { url, name, ua } = body as Record<string, unknown>;
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url) || /[\0\r\n]/.test(url)) {
    return undefined;
  }
  if (typeof name !== 'string' || typeof ua !== 'string') return undefined;
  return { url, name, ua };
}

/** Sends `aria2.addUri` with the link, its user agent and its file name; says what aria2 said. */
export async function sendToAria2(
  settings: Aria2Settings,
  http: HttpClient,
  body: unknown,
): Promise<Aria2Reply> {
  const request = parseRequest(body);
  if (!request) return { ok: false, reason: 'bad-request', message: '请求无效' };
  const agent = request.ua.replace(/[\r\n\0]+/g, ' ').trim();
  // only the one file, as the copied aria2c command: a link that serves a torrent or a metalink
  // is saved as that file, and aria2 neither starts BitTorrent nor fetches what a metalink lists
  const options: Record<string, unknown> = {
    out: outName(request.name),
    'follow-torrent': 'false',
    'follow-metalink': 'false',
  };
  if (agent !== '') options.header = [`User-Agent: ${agent}`];
  const params: unknown[] = [[request.url], options];
  if (settings.secret !== '') params.unshift(`token:${settings.secret}`);
  const call = { jsonrpc: '2.0', id: 'kestrune', method: 'aria2.addUri', params };

  let status: number;
  let text: string;
  try {
    const response = await http.send({
      method: 'POST',
      url: settings.rpcUrl,
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify(call)),
      timeoutMs: TIMEOUT_MS,
    });
    status = response.status;
    text = new TextDecoder().decode(response.body);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { ok: false, reason: 'unreachable', message };
  }
  let answer: { result?: unknown; error?: { message?: unknown } } | undefined;
  try {
    answer = JSON.parse(text) as typeof answer;
  } catch {
    answer = undefined; // not JSON-RPC at all: reported below with the HTTP status
  }
  if (typeof answer?.result === 'string') return { ok: true, gid: answer.result };
  const message = typeof answer?.error?.message === 'string' ? answer.error.message : '';
  if (message === 'Unauthorized') return { ok: false, reason: 'unauthorized', message };
  if (message !== '') return { ok: false, reason: 'refused', message };
  return { ok: false, reason: 'refused', message: `HTTP ${status}` };
}
