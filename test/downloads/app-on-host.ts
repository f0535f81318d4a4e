// The app's download parts on a real host, as the browser app makes them: its platform, the
// engine client and the storage service, each over the host's channels.
import { GopeedEngine } from '../../src/core/gopeed-engine.ts';
import { StorageService } from '../../src/core/storage-service.ts';
import type { RunningHost } from '../../src/host/index.ts';
import { createBrowserPlatform } from '../../src/platform/browser/index.ts';
import { CHANNEL_NAMES, TOKEN_HEADER } from '../../src/platform/host-protocol.ts';

export async function appOnHost(host: RunningHost) {
  const platform = await createBrowserPlatform({
    baseUrl: host.origin,
    headers: { [TOKEN_HEADER]: host.token },
  });
  const engine = new GopeedEngine({
    channel: platform.channel(CHANNEL_NAMES.gopeed),
    createHttpClient: () => platform.createHttpClient(),
  });
  const storage = new StorageService({
    channel: platform.channel(CHANNEL_NAMES.storage),
    preferences: platform.preferences,
    files: platform.files,
    paths: platform.paths,
  });
  return { platform, engine, storage };
}
