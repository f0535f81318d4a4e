/*
 * Runs sendLinkToAria2 against a fake sender that records its arguments and returns a prepared
 * outcome, so no aria2 is needed. Each case checks both the message built from the outcome and the
 * values that reached the sender.
 */
import { describe, expect, it } from 'vitest';
import type { Aria2Outcome } from '../platform/types.ts';
import { sendLinkToAria2 } from './aria2-client.ts';

describe('handing a link to aria2', () => {
  it.each([
    [{ ok: true, gid: '2089b05ecca3d829' }, '已发送到 aria2，任务 ID：2089b05ecca3d829'],
    [
      { ok: false, reason: 'unauthorized', message: 'Unauthorized' },
      'aria2 拒绝了请求：RPC 密钥不正确，请检查 KESTRUNE_ARIA2_SECRET',
    ],
    [
      { ok: false, reason: 'unreachable', message: 'connect ECONNREFUSED 127.0.0.1:6800' },
      '无法连接 aria2，请确认它正在运行且 KESTRUNE_ARIA2_RPC 地址正确（connect ECONNREFUSED 127.0.0.1:6800）',
    ],
    [
      { ok: false, reason: 'refused', message: 'No URI to download.' },
      'aria2 未能添加任务：No URI to download.',
    ],
  ] as [Aria2Outcome, string][])('%j reads %j', async (outcome, text) => {
    const sent: string[][] = [];
    const sender = {
      send: async (url: string, name: string, ua: string) => {
        sent.push([url, name, ua]);
        return outcome;
      },
    };
    expect(await sendLinkToAria2(sender, 'http://h/f', '-a/b.mp4', ' UA/1 ')).toBe(text);
    // The slash becomes an underscore and the user agent loses its outer spaces, but the leading
    // dash stays, because safeFileName adds no "./" as commandOutputName does.
    expect(sent).toEqual([['http://h/f', '-a_b.mp4', 'UA/1']]);
  });
});
