import type { DownloadManager } from '../../core/download-manager.ts';
import {
  describeHours,
  describeLimits,
  type LimitHours,
  type SpeedLimits,
} from '../../core/speed-limits.ts';
import { ScreenController } from '../screen-controller.ts';

/** The manager operations the speed-limit dialog uses. */
export type SpeedLimitManager = Pick<
  DownloadManager,
  'speedLimits' | 'setSpeedLimits' | 'setTaskSpeedLimit'
>;

export type RateUnit = 'KB/s' | 'MB/s';
/** `always`: the limit holds all day; the others name hours that change that. */
export type HoursMode = 'always' | LimitHours['within'];

/** Whose limit the dialog sets: all tasks together, or one task's own. */
export type LimitScope =
  { readonly kind: 'all' } | { readonly kind: 'task'; readonly id: string; readonly name: string };

/** The dialog "限速" while it is open. */
export interface SpeedLimitForm {
  readonly scope: LimitScope;
  /** The switch "限制下载速度". */
  readonly limited: boolean;
  /** The field "速度上限", in `unit`. */
  readonly rateText: string;
  readonly unit: RateUnit;
  /** The hours, for the limit of all tasks. */
  readonly hoursMode: HoursMode;
  readonly from: string;
  readonly to: string;
  /** The settings in force are still being read. */
  readonly loading: boolean;
  readonly busy: boolean;
  readonly errorText: string | undefined;
}

export interface SpeedLimitState {
  readonly form: SpeedLimitForm | undefined;
  /** The limit of all tasks in a few words ("2 MB/s · 仅在 23:00–07:00 不限速"), once read. */
  readonly summary: string | undefined;
}

export type FormEdit = Partial<
  Pick<SpeedLimitForm, 'limited' | 'rateText' | 'unit' | 'hoursMode' | 'from' | 'to'>
>;

const KiB = 1024;
const MiB = 1024 * 1024;
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

export const badRateText = '请输入大于 0 的速度';
export const badHoursText = '请填写开始和结束时间（HH:MM），两者不能相同';

/** A limit shown in the field: megabytes per second where it is a whole number of them or more. */
function rateFields(bytesPerSecond: number): { rateText: string; unit: RateUnit } {
  if (bytesPerSecond >= MiB)
    return { rateText: String(Number((bytesPerSecond / MiB).toFixed(2))), unit: 'MB/s' };
  return { rateText: String(Number((bytesPerSecond / KiB).toFixed(1))), unit: 'KB/s' };
}

const blankForm = (scope: LimitScope): SpeedLimitForm => ({
  scope,
  limited: false,
  rateText: '',
  unit: 'MB/s',
  hoursMode: 'always',
  from: '23:00',
  to: '07:00',
  loading: false,
  busy: false,
  errorText: undefined,
});

/** The dialog "限速": the limit of all tasks with its hours, or the limit of one task. */
export class SpeedLimitController extends ScreenController<SpeedLimitState> {
  // counts openings, so an answer for one dialog never fills the next
  private session = 0;

  constructor(private readonly manager: SpeedLimitManager) {
    super({ form: undefined, summary: undefined }, true);
  }

  /** Reads the limit of all tasks for the header's menu; a failure leaves it unsaid. */
  async refreshSummary(): Promise<void> {
    try {
      const limits = await this.manager.speedLimits();
      if (this.attached) this.setState({ summary: describeLimits(limits) });
    } catch {
      // the menu then just reads "限速"; the dialog says what went wrong when it is opened
    }
  }

  /** Opens the dialog for all tasks, filled with the settings in force once they are read. */
  async openAll(): Promise<void> {
    const session = ++this.session;
    this.setState({ form: { ...blankForm({ kind: 'all' }), loading: true } });
    let limits: SpeedLimits;
    try {
      limits = await this.manager.speedLimits();
    } catch (error) {
      this.patchForm(session, { loading: false, errorText: `无法读取限速设置：${message(error)}` });
      return;
    }
    this.patchForm(session, {
      loading: false,
      limited: limits.speedLimit > 0,
      ...(limits.speedLimit > 0 ? rateFields(limits.speedLimit) : {}),
      ...(limits.hours
        ? { hoursMode: limits.hours.within, from: limits.hours.from, to: limits.hours.to }
        : {}),
    });
    if (this.attached) this.setState({ summary: describeLimits(limits) });
  }

  /** Opens the dialog for one task, with its own limit. */
  openTask(task: { id: string; name: string; speedLimit: number }): void {
    ++this.session;
    const form = blankForm({ kind: 'task', id: task.id, name: task.name });
    this.setState({
      form: {
        ...form,
        limited: task.speedLimit > 0,
        ...(task.speedLimit > 0 ? rateFields(task.speedLimit) : {}),
      },
    });
  }

  edit(change: FormEdit): void {
    const form = this.snapshot.form;
    if (!form || form.busy) return;
    this.setState({ form: { ...form, ...change, errorText: undefined } });
  }

  close(): void {
    ++this.session;
    this.setState({ form: undefined });
  }

  /** The hours as they will read, for the line under the time fields; absent for all day. */
  static hoursText(form: SpeedLimitForm): string | undefined {
    if (form.hoursMode === 'always') return undefined;
    return describeHours({ from: form.from, to: form.to, within: form.hoursMode });
  }

  /** Checks the form, hands it to the engine and closes the dialog; a failure stays in it. */
  async save(): Promise<void> {
    const form = this.snapshot.form;
    if (!form || form.busy || form.loading) return;
    let rate = 0;
    if (form.limited) {
      const value = Number(form.rateText.trim());
      if (form.rateText.trim() === '' || !Number.isFinite(value) || value <= 0) {
        this.setState({ form: { ...form, errorText: badRateText } });
        return;
      }
      rate = Math.round(value * (form.unit === 'MB/s' ? MiB : KiB));
    }
    let hours: LimitHours | null = null;
    if (form.scope.kind === 'all' && form.hoursMode !== 'always') {
      if (!HHMM.test(form.from) || !HHMM.test(form.to) || form.from === form.to) {
        this.setState({ form: { ...form, errorText: badHoursText } });
        return;
      }
      hours = { from: form.from, to: form.to, within: form.hoursMode };
    }
    const session = this.session;
    this.setState({ form: { ...form, busy: true, errorText: undefined } });
    try {
      if (form.scope.kind === 'task') await this.manager.setTaskSpeedLimit(form.scope.id, rate);
      else {
        const limits = await this.manager.setSpeedLimits({ speedLimit: rate, hours });
        if (this.attached) this.setState({ summary: describeLimits(limits) });
      }
    } catch (error) {
      this.patchForm(session, { busy: false, errorText: `保存失败：${message(error)}` });
      return;
    }
    if (this.attached && session === this.session) this.setState({ form: undefined });
  }

  private patchForm(session: number, patch: Partial<SpeedLimitForm>): void {
    const form = this.snapshot.form;
    if (!this.attached || !form || session !== this.session) return;
    this.setState({ form: { ...form, ...patch } });
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
