import { HOST_PATHS, type LaunchReply } from '../host-protocol.ts';
import type { UrlLauncher } from '../types.ts';
import type { HostConnection } from './host-connection.ts';

/** Has the host open an address with the desktop's opener; any failure reads as false. */
export class HostUrlLauncher implements UrlLauncher {
  constructor(private readonly connection: HostConnection) {}

  async launch(url: string): Promise<boolean> {
    try {
      const reply = await this.connection.json<LaunchReply>('POST', HOST_PATHS.launch, { url });
      return reply.ok === true;
    } catch {
      return false; // the caller only learns that nothing opened
    }
  }
}
