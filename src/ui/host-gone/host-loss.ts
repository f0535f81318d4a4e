import type { HostLoss } from '../../platform/types.ts';

/** What the app tells the user once its local host is gone, by the way it went. */
export function hostLossMessage(loss: HostLoss, onDevice = false): string {
  if (onDevice) {
    return loss === 'unreachable'
      ? '与电脑上的 Kestrune 的连接已断开（它可能已停止，或已关闭局域网访问）。它重新可用后请刷新本页'
      : '此设备的配对已失效（已在电脑上移除，或超过 30 天未使用）。刷新本页即可重新配对';
  }
  return loss === 'unreachable'
    ? '与本地服务的连接已断开。重新运行 npm start 后，请使用它打开的页面或它打印的地址（刷新本页无法恢复）'
    : '本地服务已不再接受本页的会话（它可能已重新启动），请使用 npm start 打开的页面或它打印的地址';
}
