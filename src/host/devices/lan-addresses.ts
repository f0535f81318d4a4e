import { isIP } from 'node:net';
import os from 'node:os';

/**
 * The machine's addresses on its networks: every interface's IPv4 address and its IPv6 ones
 * but the link-local (those need an interface name that no browser address carries), loopback
 * left out.
 */
export function machineAddresses(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  const found: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal) continue;
      if (info.family === 'IPv6' && /^fe[89ab]/i.test(info.address)) continue;
      found.push(info.address);
    }
  }
  return [...new Set(found)];
}

/** Why `address` cannot be the one address the network listener serves; null when it can. */
export function addressProblem(address: string): string | null {
  const family = isIP(address);
  if (family === 0) return `不是 IP 地址：${address}`;
  if (address === '0.0.0.0' || address === '::') {
    return '请给出本机的一个具体网络地址，而不是 0.0.0.0 或 ::（省略地址即监听本机的所有网络地址）';
  }
  if (address.startsWith('127.') || address === '::1') {
    return `${address} 是本机回环地址：电脑自己的页面已在 127.0.0.1 上，局域网访问需要本机的网络地址`;
  }
  return null;
}
