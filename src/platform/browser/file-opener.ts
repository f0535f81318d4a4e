import { HOST_PATHS, type OpenFileReply } from '../host-protocol.ts';
import type { FileOpener, OpenFileOutcome } from '../types.ts';
import type { HostConnection } from './host-connection.ts';

/** Has the host open a downloaded file or its folder; a host that does not answer is `unreachable`. */
export class HostFileOpener implements FileOpener {
  constructor(private readonly connection: HostConnection) {}

  async open(path: string, reveal: boolean): Promise<OpenFileOutcome> {
    try {
      const reply = await this.connection.json<OpenFileReply>('POST', HOST_PATHS.openFile, {
        path,
        reveal,
      });
      return reply.ok === true ? { ok: true } : { ok: false, reason: reply.reason };
    } catch {
      return { ok: false, reason: 'unreachable' }; // the host's own failure is reported apart
    }
  }
}
