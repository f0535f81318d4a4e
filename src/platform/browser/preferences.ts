import { HOST_PATHS, type PrefsReply } from '../host-protocol.ts';
import type { PreferencesStore } from '../types.ts';
import { HostConnection } from './host-connection.ts';

/** The preferences the host keeps in the data folder, read once at start and written through. */
export class HostPreferences implements PreferencesStore {
  private values: Map<string, string> | undefined;
  private loading: Promise<Map<string, string>> | undefined;
  // Writes leave in call order, so a later write of a key never lands before an earlier one.
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly connection: HostConnection) {}

  /** Loads every stored value; a failed load is tried again on the next read. */
  async initialize(): Promise<void> {
    await this.load();
  }

  async getString(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(async () => {
      await this.connection.json('PUT', `${HOST_PATHS.prefs}/${encodeURIComponent(key)}`, {
        value,
      });
      this.values?.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.write(async () => {
      await this.connection.json('DELETE', `${HOST_PATHS.prefs}/${encodeURIComponent(key)}`);
      this.values?.delete(key);
    });
  }

  private load(): Promise<Map<string, string>> {
    if (this.values) return Promise.resolve(this.values);
    this.loading ??= this.connection.json<PrefsReply>('GET', HOST_PATHS.prefs).then(
      (reply) => (this.values = new Map(Object.entries(reply.values))),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private write(step: () => Promise<void>): Promise<void> {
    const run = this.writes.then(step);
    this.writes = run.catch(() => undefined); // a failed write is the caller's; later ones still go
    return run;
  }
}
