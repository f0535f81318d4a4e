import { HOST_PATHS, type Aria2Reply, type Aria2StatusReply } from '../host-protocol.ts';
import type { Aria2Outcome, Aria2Sender } from '../types.ts';
import type { HostConnection } from './host-connection.ts';

/** Hands links to the user's aria2 through the host, which holds its address and secret. */
export class HostAria2Sender implements Aria2Sender {
  constructor(private readonly connection: HostConnection) {}

  /** Whether the host was given an aria2; a host that cannot say has none. */
  static async isConfigured(connection: HostConnection): Promise<boolean> {
    try {
      return (await connection.json<Aria2StatusReply>('GET', HOST_PATHS.aria2)).configured === true;
    } catch {
      return false; // a host without the endpoint offers no aria2
    }
  }

  async send(url: string, name: string, ua: string): Promise<Aria2Outcome> {
    try {
      return await this.connection.json<Aria2Reply>('POST', HOST_PATHS.aria2, { url, name, ua });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, reason: 'unreachable', message };
    }
  }
}
