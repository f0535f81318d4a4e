// The computer's screen for devices on the network: the switch that lets them in, the sheet
// that pairs the next one, and the paired devices with their removal.
import type {
  Clock,
  LanAccessControl,
  LanStatus,
  PairedDeviceInfo,
  PairingCode,
} from '../../platform/types.ts';
import { ToastingController, type Toast } from '../screen-controller.ts';

// the list follows pairings made on a phone while the screen is open
const POLL_MS = 2000;

export interface DevicesState {
  readonly status: LanStatus | null;
  readonly loadError: string | undefined;
  /** Turning access on or off is under way. */
  readonly switching: boolean;
  /** The open "添加设备" sheet's code; undefined when the sheet is closed. */
  readonly sheet: { code: PairingCode | null; error?: string } | undefined;
  readonly removing: ReadonlySet<string>;
  readonly now: number;
  readonly toast: Toast | null;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** When a device was last seen, in the user's words. */
export function lastSeenText(lastSeenAt: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - lastSeenAt) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  return `${Math.floor(hours / 24)} 天前`;
}

export class DevicesController extends ToastingController<DevicesState> {
  private polling: AbortController | null = null;

  constructor(
    private readonly lan: LanAccessControl,
    private readonly clock: Clock,
  ) {
    super(
      {
        status: null,
        loadError: undefined,
        switching: false,
        sheet: undefined,
        removing: new Set(),
        now: clock.now(),
        toast: null,
      },
      false,
      { clock },
    );
  }

  /** The screen is shown: reads the state, then follows it while shown. */
  open(): void {
    this.attached = true;
    this.polling?.abort();
    const polling = new AbortController();
    this.polling = polling;
    void (async () => {
      while (!polling.signal.aborted) {
        await this.refresh();
        await this.clock.delay(POLL_MS, polling.signal).catch(() => undefined);
      }
    })();
  }

  close(): void {
    this.attached = false;
    this.polling?.abort();
    this.polling = null;
    this.stopToastTimer();
  }

  private async refresh(): Promise<void> {
    try {
      const status = await this.lan.status();
      if (!this.attached) return;
      this.takeStatus(status);
    } catch (error) {
      if (this.attached) this.setState({ loadError: message(error), now: this.clock.now() });
    }
  }

  private takeStatus(status: LanStatus): void {
    const before = this.snapshot.status;
    const known = new Set((before?.devices ?? []).map((d) => d.id));
    const joined = status.devices.find((d) => !known.has(d.id));
    this.setState({ status, loadError: undefined, now: this.clock.now() });
    // a device paired with the code on show: the sheet has done its work
    if (before && joined && this.snapshot.sheet?.code) {
      this.setState({ sheet: undefined });
      this._toast(`已配对：${joined.label}`);
    }
    if (!status.enabled && this.snapshot.sheet) this.setState({ sheet: undefined });
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (this.snapshot.switching) return;
    this.setState({ switching: true });
    try {
      const status = await this.lan.setEnabled(enabled);
      if (!this.attached) return;
      this.setState({ switching: false });
      this.takeStatus(status);
      if (enabled && !status.enabled) {
        this._toast(`无法开启局域网访问：${status.error ?? '未知原因'}`);
      }
    } catch (error) {
      if (!this.attached) return;
      this.setState({ switching: false });
      this._toast(`操作失败：${message(error)}`);
    }
  }

  /** Opens "添加设备" with a fresh code. */
  async _openAddDevice(): Promise<void> {
    this.setState({ sheet: { code: null } });
    await this.renewCode();
  }

  /** A new code in the open sheet (the one shown no longer pairs). */
  async renewCode(): Promise<void> {
    try {
      const code = await this.lan.newCode();
      // the countdown reads from now, not from the last refresh of the list
      if (this.attached && this.snapshot.sheet) {
        this.setState({ sheet: { code }, now: this.clock.now() });
      }
    } catch (error) {
      if (this.attached && this.snapshot.sheet) {
        this.setState({ sheet: { code: null, error: `无法生成配对码：${message(error)}` } });
      }
    }
  }

  closeSheet(): void {
    this.setState({ sheet: undefined });
  }

  async remove(device: PairedDeviceInfo): Promise<void> {
    if (this.snapshot.removing.has(device.id)) return;
    this.setState({ removing: new Set([...this.snapshot.removing, device.id]) });
    let removed = false;
    try {
      removed = await this.lan.removeDevice(device.id);
    } catch {
      removed = false;
    }
    if (!this.attached) return;
    const removing = new Set(this.snapshot.removing);
    removing.delete(device.id);
    this.setState({ removing });
    this._toast(removed ? `已移除：${device.label}` : `移除失败：${device.label}`);
    await this.refresh();
  }

  /** Ticks the clock of the code's countdown. */
  tick(): void {
    if (this.attached) this.setState({ now: this.clock.now() });
  }
}
