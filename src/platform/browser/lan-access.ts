/*
 * Turns each network-access control into one request on the given host connection and keeps no
 * state of its own, so the host's replies are the sole source.
 */
import { HOST_PATHS, type LanStatusReply, type PairingCodeReply } from '../host-protocol.ts';
import type { LanAccessControl, LanStatus, PairingCode } from '../types.ts';
import type { HostConnection } from './host-connection.ts';

/** The computer's controls of network access, through its host. */
export class HostLanAccess implements LanAccessControl {
  constructor(private readonly connection: HostConnection) {}

  status(): Promise<LanStatus> {
    return this.connection.json<LanStatusReply>('GET', HOST_PATHS.lan);
  }

  setEnabled(enabled: boolean): Promise<LanStatus> {
    return this.connection.json<LanStatusReply>('PUT', HOST_PATHS.lan, { enabled });
  }

  newCode(): Promise<PairingCode> {
    return this.connection.json<PairingCodeReply>('POST', HOST_PATHS.lanCode);
  }

  async removeDevice(id: string): Promise<boolean> {
    // Escaping keeps an id holding a slash or question mark within one path segment.
    const reply = await this.connection.send(
      'DELETE',
      `${HOST_PATHS.lanDevices}/${encodeURIComponent(id)}`,
    );
    // The status alone decides the result, so the unread body is dropped.
    await reply.body?.cancel();
    return reply.ok;
  }
}
