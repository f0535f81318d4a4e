// The host's lines about devices: each pairing, removal and refusal, with the device's browser
// and address. They never carry a code, a secret, a cookie or a query: only what was refused
// and why.
import type { PairedDevice } from './device-sessions.ts';

// a device that keeps knocking (a page left open after its removal) is named once a minute
const REPEAT_MS = 60_000;
const MAX_REMEMBERED = 500;

export interface LanLog {
  paired(device: PairedDevice): void;
  removed(device: PairedDevice): void;
  refused(address: string, reason: string, request?: Request): void;
  note(line: string): void;
}

function stamp(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** What a refused request asked for: its method and path, never its query. */
function what(request: Request): string {
  const pathname = new URL(request.url).pathname;
  const shown = pathname.length > 80 ? `${pathname.slice(0, 80)}…` : pathname;
  return `${request.method} ${shown.replace(/[\p{Cc}\p{Cf}]/gu, '?')}`;
}

/** Lines to `say`, refusals of one address and reason at most once a minute. */
export function createLanLog(say: (line: string) => void, now: () => number = Date.now): LanLog {
  const lastSaid = new Map<string, { at: number; held: number }>();
  const line = (text: string) => say(`[局域网 ${stamp()}] ${text}`);
  return {
    paired: (device) => line(`已配对：${device.label}（${device.address}）`),
    removed: (device) => line(`已移除：${device.label}（${device.address}），其会话和连接已关闭`),
    refused: (address, reason, request) => {
      const key = `${address} ${reason}`;
      const at = now();
      const last = lastSaid.get(key);
      if (last && at - last.at < REPEAT_MS) {
        last.held += 1;
        return;
      }
      if (lastSaid.size >= MAX_REMEMBERED) lastSaid.clear();
      const again = last && last.held > 0 ? `（此前一分钟内另有 ${last.held} 次）` : '';
      lastSaid.set(key, { at, held: 0 });
      line(`已拒绝 ${address}：${reason}${request ? `（${what(request)}）` : ''}${again}`);
    },
    note: line,
  };
}
