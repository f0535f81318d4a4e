import type { HostLoss } from '../../platform/types.ts';

/** What the app tells the user once its local host is gone, by the way it went. */
export function hostLossMessage(loss: HostLoss): string {
  return loss === 'unreachable'
    ? '与本地服务的连接已断开。重新运行 npm start 后，请使用它打开的页面或它打印的地址（刷新本页无法恢复）'
    : '本地服务已不再接受本页的会话（它可能已重新启动），请使用 npm start 打开的页面或它打印的地址';
}
