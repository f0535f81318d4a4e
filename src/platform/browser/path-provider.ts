/*
 * Caches the promise rather than the path, so callers that overlap share one request.
 */
import { HOST_PATHS, type PathReply } from '../host-protocol.ts';
import type { PathProvider } from '../types.ts';
import type { HostConnection } from './host-connection.ts';

/** The user's documents folder as the host finds it, asked once and then kept. */
export class HostPathProvider implements PathProvider {
  private documents: Promise<string> | undefined;

  constructor(private readonly connection: HostConnection) {}

  async initialize(): Promise<void> {
    await this.getDocumentsDirectory();
  }

  getDocumentsDirectory(): Promise<string> {
    this.documents ??= this.connection.json<PathReply>('GET', HOST_PATHS.documents).then(
      (reply) => reply.path,
      (error: unknown) => {
        // Forgetting the failed promise lets the next call ask again, while those already waiting
        // still get the error.
        this.documents = undefined;
        throw error;
      },
    );
    return this.documents;
  }
}
