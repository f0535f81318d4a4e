import type { HostLoss } from '../../platform/types.ts';

/** What the app tells the user once its local host is gone, by the way it went. */
export function hostLossMessage(loss: HostLoss): string {
  return loss === 'unreachable'
    ? '与本地服务的连接已断开，请重新运行 npm start 后刷新页面'
    : '本地服务已不再接受本页的会话（它可能已重新启动），请用 npm start 打印的新地址重新打开';
}
