// Two network namespaces joined by a virtual cable, each with a private address: a "computer"
// that runs the host and a "phone" on the same network. Traffic between them never leaves the
// machine, and nothing else is reachable from either (no route beyond the cable).
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const COMPUTER_ADDRESS = '10.77.0.1';
export const PHONE_ADDRESS = '10.77.0.2';
/** A second address of the phone's side, for a second device on the same network. */
export const OTHER_PHONE_ADDRESS = '10.77.0.3';
/**
 * An address of the phone's side outside the private ranges, as a site on the internet has;
 * the computer reaches it over the cable.
 */
export const PUBLIC_PHONE_ADDRESS = '198.51.100.2';

export interface NetPair {
  computer: string;
  phone: string;
  /** The command line that runs `command` inside `ns`. */
  inside(ns: string, command: string, args?: readonly string[]): [string, string[]];
  /** Gives the computer's side of the cable one more address of the same network. */
  addComputerAddress(address: string): Promise<void>;
  remove(): Promise<void>;
}

/** Why namespaces cannot be made here, or null when they can. */
export function namespacesUnavailable(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not root';
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
  } catch {
    return 'no `ip netns`';
  }
  return null;
}

let made = 0;

/** Makes the pair; remove it in teardown. */
export async function makeNetPair(): Promise<NetPair> {
  const tag = `${process.pid % 100000}${String.fromCharCode(97 + (made++ % 26))}`;
  const computer = `kst-c${tag}`;
  const phone = `kst-p${tag}`;
  // interface names are at most 15 characters
  const cLink = `kc${tag}`;
  const pLink = `kp${tag}`;
  const ip = (...args: string[]) => run('ip', args);
  const remove = async () => {
    await Promise.allSettled([ip('netns', 'del', computer), ip('netns', 'del', phone)]);
  };
  try {
    await ip('netns', 'add', computer);
    await ip('netns', 'add', phone);
    await ip('link', 'add', cLink, 'type', 'veth', 'peer', 'name', pLink);
    await ip('link', 'set', cLink, 'netns', computer);
    await ip('link', 'set', pLink, 'netns', phone);
    const inNs = (ns: string, ...args: string[]) => ip('netns', 'exec', ns, 'ip', ...args);
    await inNs(computer, 'addr', 'add', `${COMPUTER_ADDRESS}/24`, 'dev', cLink);
    await inNs(phone, 'addr', 'add', `${PHONE_ADDRESS}/24`, 'dev', pLink);
    await inNs(phone, 'addr', 'add', `${OTHER_PHONE_ADDRESS}/24`, 'dev', pLink);
    await inNs(phone, 'addr', 'add', `${PUBLIC_PHONE_ADDRESS}/32`, 'dev', pLink);
    for (const [ns, link] of [
      [computer, cLink],
      [phone, pLink],
    ] as const) {
      // without duplicate address detection the link's IPv6 address is final as the link comes
      // up: else it turns final a second later, and a browser already started there takes that
      // for a network change and drops its requests (ERR_NETWORK_CHANGED)
      await ip('netns', 'exec', ns, 'sysctl', '-qw', `net.ipv6.conf.${link}.accept_dad=0`);
      await inNs(ns, 'link', 'set', 'lo', 'up');
      await inNs(ns, 'link', 'set', link, 'up');
    }
    await inNs(computer, 'route', 'add', `${PUBLIC_PHONE_ADDRESS}/32`, 'dev', cLink);
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    computer,
    phone,
    inside: (ns, command, args = []) => ['ip', ['netns', 'exec', ns, command, ...args]],
    addComputerAddress: async (address) => {
      await ip('netns', 'exec', computer, 'ip', 'addr', 'add', `${address}/24`, 'dev', cLink);
    },
    remove,
  };
}

/** The sockets listening in `ns`, as `address:port` (TCP and UDP). */
export async function listeningIn(ns: string): Promise<string[]> {
  const { stdout } = await run('ip', ['netns', 'exec', ns, 'ss', '-Hlntu']);
  return stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[4])
    .filter((local): local is string => local !== undefined && local !== '');
}
