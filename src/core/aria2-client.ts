import type { Aria2Outcome, Aria2Sender } from '../platform/types.ts';
import { safeFileName } from './command-lines.ts';

/** What the message bar says about a link handed to aria2. */
export function aria2OutcomeText(outcome: Aria2Outcome): string {
  if (outcome.ok) return `已发送到 aria2，任务 ID：${outcome.gid}`;
  switch (outcome.reason) {
    case 'unauthorized':
      return 'aria2 拒绝了请求：RPC 密钥不正确，请检查 KESTRUNE_ARIA2_SECRET';
    case 'unreachable':
      return `无法连接 aria2，请确认它正在运行且 KESTRUNE_ARIA2_RPC 地址正确${outcome.message ? `（${outcome.message}）` : ''}`;
    case 'not-configured':
      return '尚未配置 aria2，请设置 KESTRUNE_ARIA2_RPC 后重启';
    default:
      return `aria2 未能添加任务：${outcome.message}`;
  }
}

/** Sends a result card's link, user agent and file name to aria2; yields the message to show. */
export async function sendLinkToAria2(
  sender: Aria2Sender,
  url: string,
  name: string,
  ua: string,
): Promise<string> {
  return aria2OutcomeText(await sender.send(url, safeFileName(name), ua.trim()));
}
