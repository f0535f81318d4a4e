import type { PairedDevice } from './device-sessions.ts';

// The network listener marks each request it let in with the device that sent it; a request
// of the computer's own listener carries no mark.
const senders = new WeakMap<Request, PairedDevice>();

/** Marks `request` as sent by the paired `device`. */
export function markFromDevice(request: Request, device: PairedDevice): void {
  senders.set(request, device);
}

/** The paired device that sent `request`; null for the computer itself. */
export function fromDevice(request: Request): PairedDevice | null {
  return senders.get(request) ?? null;
}
