/*
 * Turns a channel call into one POST whose JSON body is the arguments. Failures come from two
 * levels: the call to the host breaks, or the host answers with `ok` false and its own error code.
 */
import { HOST_PATHS, type ChannelReply } from '../host-protocol.ts';
import {
  ChannelError,
  type ChannelValue,
  type MethodChannel,
  type MethodChannelFactory,
} from '../types.ts';
import { HostCallError, type HostConnection } from './host-connection.ts';

/** A host channel reached over `POST /host/channel/{name}/{method}`; every failure is a `ChannelError`. */
export class HostMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly connection: HostConnection,
  ) {}

  async invokeMethod(
    method: string,
    args: Readonly<Record<string, ChannelValue>> = {},
  ): Promise<ChannelValue> {
    // Encoding keeps a slash inside its segment: `no/such` becomes `no%2Fsuch`.
    const path = `${HOST_PATHS.channel}/${encodeURIComponent(this.name)}/${encodeURIComponent(method)}`;
    let reply: ChannelReply;
    try {
      reply = await this.connection.json<ChannelReply>('POST', path, args);
    } catch (error) {
      // A null status means no answer arrived, giving `host-unreachable`; an HTTP 500 carries its
      // status and gives `host-error`.
      const code =
        error instanceof HostCallError && error.status !== null ? 'host-error' : 'host-unreachable';
      throw new ChannelError(code, error instanceof Error ? error.message : String(error));
    }
    if (!reply.ok) throw new ChannelError(reply.error.code, reply.error.message);
    return reply.result;
  }
}

/** Opens host channels by name. */
export function createMethodChannelFactory(connection: HostConnection): MethodChannelFactory {
  return (name) => new HostMethodChannel(name, connection);
}
