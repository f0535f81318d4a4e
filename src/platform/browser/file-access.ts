import { HOST_PATHS, type FsReply, type FsRequest } from '../host-protocol.ts';
import type { FileAccess } from '../types.ts';
import { encodeBase64 } from './base64.ts';
import type { HostConnection } from './host-connection.ts';

/** A file operation that the host tried and that failed, with the system's error code. */
export class FileAccessError extends Error {
  override name = 'FileAccessError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Creates folders and writes and deletes files through the host. */
export class HostFileAccess implements FileAccess {
  constructor(private readonly connection: HostConnection) {}

  createDirectory(path: string): Promise<void> {
    return this.call(HOST_PATHS.fsMkdir, { path });
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.call(HOST_PATHS.fsWrite, { path, bytesBase64: encodeBase64(bytes) });
  }

  deleteFile(path: string): Promise<void> {
    return this.call(HOST_PATHS.fsDelete, { path });
  }

  private async call(endpoint: string, request: FsRequest): Promise<void> {
    const reply = await this.connection.json<FsReply>('POST', endpoint, request);
    if (!reply.ok)
      throw new FileAccessError(reply.error.code, `${reply.error.message} (${request.path})`);
  }
}
