// A host with the real engine and a storage channel on a home folder of the test's, for the
// download flows. The test learns the engine's port as the app gets it, to hand the engine
// links itself.
import { createGopeedChannel, type GopeedChannel } from '../../src/host/channels/gopeed.ts';
import { createStorageChannel } from '../../src/host/channels/storage.ts';
import type { HostChannel } from '../../src/host/channel-types.ts';
import { startHost, type RunningHost } from '../../src/host/index.ts';
import type { AppSettings } from '../../src/platform/types.ts';

/** Starts the host; `onEnginePort` hears the port of every engine the app starts. */
export async function startHostWithEngine(options: {
  dataDir: string;
  home: string;
  settings: AppSettings;
  onEnginePort: (port: number) => void;
}): Promise<{ host: RunningHost; engine: GopeedChannel }> {
  const { dataDir } = options;
  const engine = createGopeedChannel({ dataDir });
  const gopeed: HostChannel & Pick<GopeedChannel, 'engineHeaders'> = {
    name: engine.name,
    // the host's relay adds the engine's secret through this
    engineHeaders: (url) => engine.engineHeaders(url),
    methods: {
      start: async (args) => {
        const port = await engine.methods.start!(args);
        options.onEnginePort(Number(port));
        return port;
      },
    },
    close: () => engine.close?.() ?? Promise.resolve(),
  };
  const host = await startHost({
    dataDir,
    port: 0,
    settings: options.settings,
    channels: [
      gopeed,
      createStorageChannel({ dataDir }, { homeDir: options.home, env: {}, platform: 'linux' }),
    ],
  });
  return { host, engine };
}
