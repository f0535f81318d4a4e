// A host with the real engine and a storage channel on a home folder of the test's. The test
// learns the engine's port as the app gets it, to hand the engine links itself.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';
import { createGopeedChannel, type GopeedChannel } from '../../src/host/channels/gopeed.ts';
import { createStorageChannel } from '../../src/host/channels/storage.ts';
import type { HostChannel } from '../../src/host/channel-types.ts';
import { startHost, type HostOptions, type RunningHost } from '../../src/host/index.ts';
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';
import type { AppSettings } from '../../src/platform/types.ts';

export interface EngineHost {
  host: RunningHost;
  /** The home folder the storage channel sees; the default download folder is its `Downloads`. */
  home: string;
  /** The port of the engine the app started last; 0 until the app starts one. */
  enginePort(): number;
  /** Hands the engine a direct link the way the download manager does; answers the task's id. */
  createEngineTask(url: string, name: string, dir: string): Promise<string>;
  /** The engine's own status word for a task. */
  engineStatus(id: string): Promise<string>;
  /** Continues a paused task, as the app's "继续" does. */
  continueEngineTask(id: string): Promise<void>;
}

/**
 * Starts the host with the real engine on `root`'s `data` folder and `home` folder (made when
 * missing), and talks to that engine as the app does. Started again on the same `root`, it finds
 * the data the last one left. `lan` offers access for devices on the network, as `npm start`
 * does (off until switched on).
 */
export async function startHostWithEngine(
  root: string,
  settings: AppSettings,
  options: Pick<HostOptions, 'lan'> = {},
): Promise<EngineHost> {
  const dataDir = join(root, 'data');
  const home = join(root, 'home');
  await mkdir(home, { recursive: true });
  const engine = createGopeedChannel({ dataDir });
  let enginePort = 0;
  const gopeed: HostChannel & Pick<GopeedChannel, 'engineHeaders'> = {
    name: engine.name,
    // the host's relay adds the engine's secret through this
    engineHeaders: (url) => engine.engineHeaders(url),
    methods: {
      start: async (args) => {
        const port = await engine.methods.start!(args);
        enginePort = Number(port);
        return port;
      },
    },
    close: () => engine.close?.() ?? Promise.resolve(),
  };
  const host = await startHost({
    ...options,
    dataDir,
    port: 0,
    settings,
    channels: [
      gopeed,
      createStorageChannel({ dataDir }, { homeDir: home, env: {}, platform: 'linux' }),
    ],
  });
  const callEngine = async (method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown) => {
    const api = `http://127.0.0.1:${enginePort}/api/v1/tasks${path}`;
    const reply = await new NodeHttpClient().send({
      method,
      url: api,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...engine.engineHeaders(api),
      },
      ...(body === undefined ? {} : { body: new TextEncoder().encode(JSON.stringify(body)) }),
    });
    return JSON.parse(new TextDecoder().decode(reply.body)) as unknown;
  };
  return {
    host,
    home,
    enginePort: () => enginePort,
    async createEngineTask(url, name, dir) {
      const answer = (await callEngine('POST', '', {
        req: { url, extra: { method: 'GET', header: {} } },
        opts: { name, path: dir, extra: { connections: 3 } },
      })) as { code: number; data: string };
      expect(answer.code).toBe(0);
      return answer.data;
    },
    async engineStatus(id) {
      const answer = (await callEngine('GET', `/${id}`)) as { data: { status: string } };
      return answer.data.status;
    },
    async continueEngineTask(id) {
      const answer = (await callEngine('PUT', `/${id}/continue`)) as { code: number };
      expect(answer.code).toBe(0);
    },
  };
}
