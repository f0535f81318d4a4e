// The relay over one WebSocket per tab: a browser's fetch to the host costs a millisecond or
// two of its own, a message on an open socket a fraction of that, and a folder walk or a poll
// of the engine sends one request after another.
import { WebSocketServer, type WebSocket } from 'ws';
import type { RelayReply, RelaySocketAnswer } from '../platform/host-protocol.ts';
import type { PairedDevice } from './devices/device-sessions.ts';
import { fromDevice } from './devices/device-requests.ts';
import { BODY_CAPS } from './limits.ts';
import { BadRequest, isRecord } from './relay.ts';
import { plain, type UpgradeAcceptor } from './router.ts';

/** Performs one relayed request, as `POST /host/http` does, for the computer or a paired device. */
export type RelayPerformer = (
  body: unknown,
  signal: AbortSignal,
  device: PairedDevice | null,
) => Promise<RelayReply>;

/** The host's relay sockets; the route table guards them like every endpoint. */
export interface RelaySockets {
  /** Takes over a relay socket that the host's guard let through. */
  accept: UpgradeAcceptor;
  /** Ends every socket and the requests under way on them. */
  close(): void;
}

// one tab sends a few requests at once (a walk, the engine's poll, a link request); many more
// would only be a way to make the host hold replies
const MAX_IN_FLIGHT = 32;

const failure = (message: string): RelayReply => ({
  ok: false,
  error: { name: 'HttpError', code: 'network', message },
});

/** Relay sockets that hand each request to `perform`. */
export function createRelaySockets(perform: RelayPerformer): RelaySockets {
  const server = new WebSocketServer({ noServer: true, maxPayload: BODY_CAPS.relay });
  const open = new Set<WebSocket>();
  let closing = false;

  const serve = (ws: WebSocket, device: PairedDevice | null) => {
    const running = new Map<number, AbortController>();
    open.add(ws);
    const answer = (id: number, reply: RelayReply) => {
      if (ws.readyState === ws.OPEN)
        ws.send(JSON.stringify({ id, reply } satisfies RelaySocketAnswer));
    };
    ws.on('message', (data, isBinary) => {
      let message: unknown;
      try {
        message = isBinary ? undefined : JSON.parse(String(data));
      } catch {
        message = undefined; // answered below as a message the host cannot read
      }
      const id = isRecord(message) ? message.id : undefined;
      if (!isRecord(message) || typeof id !== 'number' || !Number.isSafeInteger(id)) {
        ws.close(1008, 'bad relay message');
        return;
      }
      if (message.abort === true) {
        running.get(id)?.abort();
        return;
      }
      if (running.has(id)) return answer(id, failure(`relay request ${id} is under way already`));
      if (running.size >= MAX_IN_FLIGHT) {
        return answer(id, failure('too many relayed requests at once'));
      }
      const aborter = new AbortController();
      running.set(id, aborter);
      perform(message.request, aborter.signal, device)
        .catch((error: unknown) =>
          failure(
            error instanceof BadRequest
              ? `bad relay request: ${error.message}`
              : `relay failed: ${error instanceof Error ? error.message : String(error)}`,
          ),
        )
        .then((reply) => {
          running.delete(id);
          if (!aborter.signal.aborted) answer(id, reply);
        });
    });
    ws.on('close', () => {
      open.delete(ws);
      for (const aborter of running.values()) aborter.abort();
      running.clear();
    });
    ws.on('error', () => ws.terminate());
  };

  return {
    accept: ({ message, socket, head }, request) => {
      if (closing) return plain(503, 'the host is stopping');
      // a socket a paired device opened relays as that device, for as long as it is open
      const device = fromDevice(request);
      server.handleUpgrade(message, socket, head, (ws) => serve(ws, device));
      return null;
    },
    close: () => {
      closing = true;
      for (const ws of open) ws.terminate();
      server.close();
    },
  };
}
