// Access for devices on the network, off unless asked: the listener on the machine's network
// addresses, the codes that pair a device, the devices' sessions, and the sockets each device
// holds, so that a removal or turning access off ends them at once.
import { X509Certificate } from 'node:crypto';
import type { Socket } from 'node:net';
import path from 'node:path';
import QRCode from 'qrcode';
import type { LanStatusReply, PairingCodeReply } from '../../platform/host-protocol.ts';
import type { HeadGate } from '../head-budget.ts';
import type { HostSurface, Route } from '../router.ts';
import { LAN_SETTING_FILE } from './data-files.ts';
import { DeviceSessions, MAX_DEVICES, type PairedDevice } from './device-sessions.ts';
import { lanCertificate } from './lan-certificate.ts';
import { addressProblem, machineAddresses } from './lan-addresses.ts';
import {
  listenOnNetwork,
  peerOf,
  servedHost,
  socketOf,
  type LanListeners,
} from './lan-listener.ts';
import { createLanLog, type LanLog } from './lan-log.ts';
import type { LanControl } from './lan-routes.ts';
import { createLanSurface, type LanSurfaceOptions } from './lan-surface.ts';
import { CODE_FIELD, PAIR_PATH } from './pairing-page.ts';
import { CODE_LIFETIME_MS, PairingCodes } from './pairing.ts';
import { readIfThere, writePrivateFile } from '../private-file.ts';

/** How network access is set up for this run. */
export interface LanAccessOptions {
  dataDir: string;
  /** The port of the computer's listener; the network listener takes the same number. */
  port: number;
  /** The one address to serve (`--lan 192.168.1.20`); all of the machine's when absent. */
  address?: string;
  /** Plain HTTP instead of HTTPS (`--lan-http`). */
  plainHttp?: boolean;
  /** On from the start (`--lan`), whatever the stored setting says. */
  enabled?: boolean;
  /** The host's lines: pairings, removals, refusals, codes made. */
  say: (line: string) => void;
  /** The machine's addresses; the interfaces' own unless a test says otherwise. */
  addresses?: () => string[];
  /** The host's hold on heads not yet authenticated, shared with its loopback listener. */
  heads?: HeadGate | null;
}

/** What the access needs of the host once its route table exists. */
export interface LanHostParts {
  routes: readonly Route[];
  answeringErrors: LanSurfaceOptions['answeringErrors'];
}

interface Running {
  listeners: LanListeners;
  addresses: string[];
  fingerprint: string | null;
}

/** Network access of one host. */
export class LanAccess implements LanControl {
  private readonly codes = new PairingCodes();
  private readonly log: LanLog;
  private readonly sockets = new Map<string, Set<Socket>>();
  private running: Running | null = null;
  private lastError: string | undefined;
  private parts: LanHostParts | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly options: LanAccessOptions,
    private readonly sessions: DeviceSessions,
    private stored: boolean,
  ) {
    this.log = createLanLog(options.say);
  }

  /** Opens the paired devices and the stored setting of `options.dataDir`. */
  static async open(options: LanAccessOptions): Promise<LanAccess> {
    if (options.address !== undefined) {
      const problem = addressProblem(options.address);
      if (problem) throw new Error(problem);
    }
    const sessions = await DeviceSessions.open(options.dataDir);
    let stored = false;
    try {
      const text = await readIfThere(path.join(options.dataDir, LAN_SETTING_FILE));
      stored = text !== null && (JSON.parse(text) as { enabled?: unknown }).enabled === true;
    } catch {
      stored = false; // a damaged setting is off, the safe way
    }
    return new LanAccess(options, sessions, stored);
  }

  /** Whether access is to be on at start: asked for on the command line, or left on last time. */
  get wanted(): boolean {
    return this.options.enabled === true || this.stored;
  }

  /** Hands over the host's table; starts listening when access is wanted. */
  async attach(parts: LanHostParts): Promise<void> {
    this.parts = parts;
    if (this.wanted) await this.serialised(() => this.start());
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private scheme(): 'http' | 'https' {
    return this.options.plainHttp ? 'http' : 'https';
  }

  private origins(running: Running): string[] {
    return running.addresses.map(
      (a) => `${this.scheme()}://${servedHost(a, running.listeners.port)}`,
    );
  }

  status(): LanStatusReply {
    const running = this.running;
    return {
      available: true,
      enabled: running !== null,
      plainHttp: this.options.plainHttp === true,
      origins: running ? this.origins(running) : [],
      fingerprint: running?.fingerprint ?? null,
      devices: this.sessions.list(),
      maxDevices: MAX_DEVICES,
      ...(this.lastError !== undefined ? { error: this.lastError } : {}),
    };
  }

  async setEnabled(enabled: boolean): Promise<LanStatusReply> {
    await this.serialised(async () => {
      if (enabled) await this.start();
      else await this.stop();
      // remembered only once it worked: a failed start leaves the setting as it was
      if ((this.running !== null) === enabled && this.stored !== enabled) {
        this.stored = enabled;
        await writePrivateFile(
          path.join(this.options.dataDir, LAN_SETTING_FILE),
          JSON.stringify({ enabled }),
        );
      }
    });
    return this.status();
  }

  async newCode(): Promise<PairingCodeReply> {
    const running = this.running;
    if (!running) throw new Error('局域网访问未开启');
    const made = this.codes.issue();
    const links = this.origins(running).map(
      (origin) => `${origin}${PAIR_PATH}?${CODE_FIELD}=${made.code}`,
    );
    const qrSvg = await QRCode.toString(links[0]!, {
      type: 'svg',
      margin: 1,
      errorCorrectionLevel: 'M',
    });
    this.announceCode(made.code);
    return { code: made.code, expiresAt: made.expiresAt, links, qrSvg };
  }

  /** A fresh code printed for the terminal's user (a machine with no browser of its own). */
  printCode(): void {
    if (!this.running) {
      this.options.say('局域网访问未开启，无法生成配对码。');
      return;
    }
    this.announceCode(this.codes.issue().code);
  }

  private announceCode(code: string): void {
    const minutes = Math.round(CODE_LIFETIME_MS / 60_000);
    this.options.say(`配对码：${code}（${minutes} 分钟内有效，只能用一次）`);
  }

  /** A line for a device's request refused elsewhere in the host (its address and why). */
  noteRefusal(address: string, reason: string): void {
    this.log.refused(address, reason);
  }

  async removeDevice(id: string): Promise<boolean> {
    const removed = await this.sessions.remove(id);
    if (!removed) return false;
    this.closeConnections(id);
    this.log.removed(removed);
    return true;
  }

  private closeConnections(id: string): void {
    const open = this.sockets.get(id);
    this.sockets.delete(id);
    for (const socket of open ?? []) socket.destroy();
  }

  private admitted(request: Request, device: PairedDevice): void {
    const socket = socketOf(request);
    if (!socket || socket.destroyed) return;
    let open = this.sockets.get(device.id);
    if (!open) {
      open = new Set();
      this.sockets.set(device.id, open);
    }
    if (open.has(socket)) return;
    open.add(socket);
    const held = open;
    socket.once('close', () => held.delete(socket));
  }

  private async start(): Promise<void> {
    if (this.running || this.closed || !this.parts) return;
    const parts = this.parts;
    const addresses =
      this.options.address !== undefined
        ? [this.options.address]
        : (this.options.addresses ?? machineAddresses)();
    if (addresses.length === 0) {
      this.lastError = '本机没有可用的网络地址（未连接任何网络）';
      this.options.say(`无法开启局域网访问：${this.lastError}`);
      return;
    }
    try {
      const certificate = this.options.plainHttp
        ? null
        : await lanCertificate(this.options.dataDir, addresses);
      const der = certificate ? Buffer.from(new X509Certificate(certificate.cert).raw) : null;
      const listeners = await listenOnNetwork({
        addresses,
        port: this.options.port,
        tls: certificate,
        heads: this.options.heads ?? null,
        surfaceFor: (served): HostSurface =>
          createLanSurface({
            routes: parts.routes,
            served,
            port: this.options.port,
            plainHttp: this.options.plainHttp === true,
            sessions: this.sessions,
            codes: this.codes,
            fingerprint: certificate?.fingerprint ?? null,
            certificateDer: der,
            log: this.log,
            peer: peerOf,
            admitted: (request, device) => this.admitted(request, device),
            answeringErrors: parts.answeringErrors,
          }),
      });
      this.running = { listeners, addresses, fingerprint: certificate?.fingerprint ?? null };
      this.lastError = undefined;
      this.announceStart(this.running, certificate?.fresh === true);
    } catch (error) {
      this.lastError = startFailure(error, this.options.port);
      this.options.say(`无法开启局域网访问：${this.lastError}`);
    }
  }

  private announceStart(running: Running, freshCertificate: boolean): void {
    const say = this.options.say;
    say(
      this.options.plainHttp
        ? '局域网访问已开启（HTTP，未加密：同一网络中的其他人可以看到传输的内容）。设备打开：'
        : '局域网访问已开启（HTTPS）。设备打开：',
    );
    for (const origin of this.origins(running)) say(`  ${origin}`);
    if (running.fingerprint) {
      say(`证书指纹（SHA-256）：${running.fingerprint}${freshCertificate ? '（新生成）' : ''}`);
    }
  }

  private async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    this.codes.clear();
    this.sockets.clear();
    if (!running) return;
    await running.listeners.close();
    this.options.say('局域网访问已关闭：本机只在 127.0.0.1 上监听。');
  }

  /** Stops listening and writes the devices' last-seen times. */
  async close(): Promise<void> {
    this.closed = true;
    await this.serialised(() => this.stop());
    await this.sessions.flush().catch(() => undefined);
  }
}

function startFailure(error: unknown, port: number): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return `端口 ${port} 在网络地址上已被占用`;
  if (code === 'EADDRNOTAVAIL') return '给出的地址不是本机的网络地址';
  return error instanceof Error ? error.message : String(error);
}
