/*
 * Checks the two questions asked about a relayed request's target: whether an address lies on the
 * computer or its local networks, and whether a URL belongs to the app's own services. The second
 * group builds DeviceDestinations from fixed loopback addresses, then feeds it replies through
 * `heard` to see which ones widen the set that `isOwn` consults. Nothing connects anywhere.
 */
import { describe, expect, it } from 'vitest';
import { DeviceDestinations, isLocalAddress } from './relay-destinations.ts';

describe('the addresses of the computer and its local networks', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.1.20', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd00::20', true],
    ['fc12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:192.168.1.1', true],
    ['not an address', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['198.51.100.2', false],
    ['2001:db8::1', false],
    ['2606:4700::1111', false],
    ['::ffff:8.8.8.8', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe("the app's own services", () => {
  // The undefined and unparsable entries must be passed over without a throw; the others are kept
  // as origins only.
  const own = () =>
    new DeviceDestinations({
      addresses: [
        'http://127.0.0.1:4001/api/v1',
        'http://127.0.0.1:4002/api/app2/config.php',
        undefined,
        'not an address',
      ],
      configUrl: 'http://127.0.0.1:4002/api/app2/config.php',
      // The slash after the port matters in a prefix test: without it, port 49990 would pass for
      // 4999.
      isEngine: (url) => url.startsWith('http://127.0.0.1:4999/'),
    });

  it.each([
    ['the parse service, any path', 'http://127.0.0.1:4001/other/path?x=1', true],
    ['the configuration endpoint', 'http://127.0.0.1:4002/api/app2/config.php', true],
    ['the engine', 'http://127.0.0.1:4999/api/v1/tasks', true],
    ['another port', 'http://127.0.0.1:4003/', false],
    ['the parse service by another name', 'http://localhost:4001/api/v1', false],
    ['the parse service over another scheme', 'https://127.0.0.1:4001/api/v1', false],
  ])('%s: %s', (_case, url, expected) => {
    expect(own().isOwn(url)).toBe(expected);
  });

  it('take in the parse service the configuration names, and only from its endpoint', () => {
    const destinations = own();
    const config = (base: string) =>
      new TextEncoder().encode(JSON.stringify({ data: { parseApiBase: ` ${base} ` } }));
    // This reply comes from an own service but not from the exact configuration URL, so its
    // address is ignored. Each call names a different address, so a failed check shows which reply
    // was taken in.
    destinations.heard('http://127.0.0.1:4001/x', 200, config('http://192.168.1.5:8080/api/v1'));
    destinations.heard(
      'http://127.0.0.1:4002/api/app2/config.php',
      500,
      config('http://192.168.1.6:8080/api/v1'),
    );
    expect(destinations.isOwn('http://192.168.1.5:8080/api/v1/user')).toBe(false);
    expect(destinations.isOwn('http://192.168.1.6:8080/api/v1/user')).toBe(false);
    destinations.heard(
      'http://127.0.0.1:4002/api/app2/config.php',
      200,
      config('http://192.168.1.7:8080/api/v1'),
    );
    expect(destinations.isOwn('http://192.168.1.7:8080/api/v1/user')).toBe(true);
  });
});
