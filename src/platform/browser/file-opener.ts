import { HOST_PATHS, type OpenFileReply } from '../host-protocol.ts';
import type { FileOpener } from '../types.ts';
import type { HostConnection } from './host-connection.ts';

/** Has the host open a downloaded file or its folder; any failure reads as false. */
export class HostFileOpener implements FileOpener {
  constructor(private readonly connection: HostConnection) {}

  async open(path: string, reveal: boolean): Promise<boolean> {
    try {
      const reply = await this.connection.json<OpenFileReply>('POST', HOST_PATHS.openFile, {
        path,
        reveal,
      });
      return reply.ok === true;
    } catch {
      return false; // the caller only learns that nothing opened
    }
  }
}
