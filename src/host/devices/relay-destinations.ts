// Where the relay goes for a paired device. The relay acts from the computer's place in the
// network: its loopback, its local network, and whatever only it may reach (another program's
// admin page, an RPC port without a secret, a router's page). A device may reach the app's own
// services there (the parse service and the configuration endpoint of the settings, the engine,
// the stand-ins the host started, the parse service the configuration names) and public
// addresses, as it could from its own network; the rest of the computer's place stays its own.
import { BlockList, isIP } from 'node:net';

const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // "this network": 0.0.0.0 reaches the computer itself
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared by a provider's customers
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 4],
  ['255.255.255.255', 32],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

/**
 * Whether `address` lies on the computer itself or its local networks: loopback, link-local,
 * private and unique-local (an IPv4 address written as IPv6 counts as itself).
 */
export function isLocalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true; // not an address at all: nothing to connect to
  return NOT_PUBLIC.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/** The refusal of a device's relayed request to `address`; null when it may go there. */
export function deviceAddressRefusal(address: string): string | null {
  return isLocalAddress(address)
    ? `局域网设备不能经由电脑访问本机或内网地址（${address}）：只能访问 Kestrune 自己用到的服务和公网地址`
    : null;
}

/** The origin of `url`, or null for something that is not an http(s) address. */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the app itself uses, wherever it lies. */
export interface OwnServices {
  /** Addresses of the services the app uses: the settings' and the stand-ins'. */
  addresses: readonly (string | undefined)[];
  /** The configuration endpoint, whose answer may name the parse service. */
  configUrl?: string | undefined;
  /** Whether `url` is the engine the host started. */
  isEngine(url: string): boolean;
}

/** The app's own services: where a paired device's relayed requests go wherever they lie. */
export class DeviceDestinations {
  private readonly origins = new Set<string>();

  constructor(private readonly services: OwnServices) {
    for (const address of services.addresses) this.add(address);
  }

  private add(address: string | undefined): void {
    const origin = address === undefined ? null : originOf(address);
    if (origin !== null) this.origins.add(origin);
  }

  /** Whether `url` is one of the app's own services. */
  isOwn(url: string): boolean {
    const origin = originOf(url);
    return (origin !== null && this.origins.has(origin)) || this.services.isEngine(url);
  }

  /**
   * Hears a reply the relay got: the configuration endpoint's names the parse service the app
   * then uses, which is the app's own from then on.
   */
  heard(url: string, status: number, body: Uint8Array): void {
    if (status !== 200 || url !== this.services.configUrl) return;
    try {
      const value = JSON.parse(Buffer.from(body).toString('utf8')) as unknown;
      if (!isRecord(value)) return;
      const config = isRecord(value.data) ? value.data : value;
      if (typeof config.parseApiBase === 'string') this.add(config.parseApiBase.trim());
    } catch {
      // not the configuration's JSON: it names nothing
    }
  }
}
