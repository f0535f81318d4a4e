// The computer's own controls of network access: its state, turning it on and off, a code for
// the next device, and removing a device. None of them is open to a paired device.
import {
  HOST_PATHS,
  type LanStatusReply,
  type PairingCodeReply,
} from '../../platform/host-protocol.ts';
import { plain, type Route } from '../router.ts';

/** What the host's network access offers the computer's screen. */
export interface LanControl {
  status(): LanStatusReply;
  setEnabled(enabled: boolean): Promise<LanStatusReply>;
  newCode(): Promise<PairingCodeReply>;
  /** Ends a device's session and its connections; false when no such device is paired. */
  removeDevice(id: string): Promise<boolean>;
}

const UNAVAILABLE: LanStatusReply = {
  available: false,
  enabled: false,
  plainHttp: false,
  origins: [],
  fingerprint: null,
  devices: [],
  maxDevices: 0,
};

function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

async function enabledOf(request: Request): Promise<boolean | null> {
  try {
    const body = (await request.json()) as unknown;
    const enabled = (body as { enabled?: unknown } | null)?.enabled;
    return typeof enabled === 'boolean' ? enabled : null;
  } catch {
    return null;
  }
}

/** The routes of network access; a host without it answers that it has none. */
export function lanRoutes(lan: LanControl | undefined): Route[] {
  return [
    {
      method: 'GET',
      path: HOST_PATHS.lan,
      devices: 'computer',
      handle: () => json(lan ? lan.status() : UNAVAILABLE),
    },
    {
      method: 'PUT',
      path: HOST_PATHS.lan,
      devices: 'computer',
      handle: async (request) => {
        if (!lan) return json(UNAVAILABLE, 409);
        const enabled = await enabledOf(request);
        if (enabled === null) return json({ error: 'enabled must be true or false' }, 400);
        return json(await lan.setEnabled(enabled));
      },
    },
    {
      method: 'POST',
      path: HOST_PATHS.lanCode,
      devices: 'computer',
      handle: async () => {
        if (!lan?.status().enabled) return plain(409, '局域网访问未开启。');
        return json(await lan.newCode());
      },
    },
    {
      method: 'DELETE',
      path: `${HOST_PATHS.lanDevices}/*`,
      devices: 'computer',
      handle: async (_request, _url, rest) => {
        let id: string;
        try {
          id = decodeURIComponent(rest);
        } catch {
          return plain(400, 'bad device id');
        }
        const removed = (await lan?.removeDevice(id)) ?? false;
        return removed ? json({ ok: true }) : plain(404, '没有这台设备。');
      },
    },
  ];
}
