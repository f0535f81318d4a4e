import { ParseApiClient } from '../../core/api-client.ts';
import type { ParseConfig } from '../../core/models.ts';
import { RemoteConfigService } from '../../core/remote-config.ts';
import type { RequestSigner } from '../../core/signature.ts';
import type { AppSettings, Clock, HttpClient, PreferencesStore } from '../../platform/types.ts';
import { ScreenController } from '../screen-controller.ts';

/** What the start-up gate shows: waiting, the failure of the last start, or the home screen. */
export type BootstrapState =
  | { readonly status: 'pending' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'ready'; readonly config: ParseConfig };

/** What the gate talks through. */
export interface BootstrapDeps {
  settings: Pick<AppSettings, 'parseApiBase' | 'configUrl'>;
  createHttpClient: () => HttpClient;
  preferences: PreferencesStore;
  clock?: Clock;
  /** The process-wide signer unless given. */
  signer?: RequestSigner;
}

/** The text form of an error as the gate shows it: a parse failure reads as its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

const pending: BootstrapState = { status: 'pending' };

/** The start-up gate: remote configuration, base URL override, stored token, service configuration. */
export class BootstrapController extends ScreenController<BootstrapState> {
  /** The one parse-service client of the app, lent to the home screen. */
  readonly client: ParseApiClient;
  private _future: Promise<ParseConfig> | undefined;

  constructor(private readonly deps: BootstrapDeps) {
    super(pending, true);
    this.client = new ParseApiClient({
      httpClient: deps.createHttpClient(),
      preferences: deps.preferences,
      baseUrl: deps.settings.parseApiBase,
      ...(deps.clock ? { clock: deps.clock } : {}),
      ...(deps.signer ? { signer: deps.signer } : {}),
    });
  }

  /** Sets the gate's result to a new start-up run; called when the gate is first shown and by "重试". */
  start(): void {
    this.track(this._boot());
  }

  retry = (): void => this.start();

  private track(future: Promise<ParseConfig>) {
    this._future = future;
    this.show(pending);
    future.then(
      (config) => {
        if (this._future === future) this.show({ status: 'ready', config });
      },
      (error: unknown) => {
        if (this._future === future) this.show({ status: 'failed', error });
      },
    );
  }

  private show(state: BootstrapState) {
    if (this.attached) this.replaceState(state);
  }

  private async applyRemoteBase(useCache: boolean): Promise<void> {
    const remote = new RemoteConfigService(
      this.deps.createHttpClient(),
      this.deps.settings.configUrl,
    );
    const config = await remote.load({ useCache });
    const base = (config?.parseApiBase ?? '').trim();
    if (base) this.client.baseUrl = base;
  }

  async _boot(): Promise<ParseConfig> {
    await this.applyRemoteBase(true);
    await this.client.loadToken();
    return this.client.getConfig();
  }

  /** Fetches both configurations again; the token the client holds is kept. */
  _reload = async (): Promise<ParseConfig> => {
    await this.applyRemoteBase(false);
    const config = await this.client.getConfig();
    if (this.attached) {
      this._future = Promise.resolve(config);
      this.show({ status: 'ready', config });
    }
    return config;
  };
}
