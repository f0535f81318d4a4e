// The host behind the web view's tests and benchmark: its app and data in one folder of the
// caller's, and services at addresses that are never reached, since only the web view is used.
import path from 'node:path';
import { startHost, type HostOptions, type RunningHost } from '../../src/host/index.ts';
import { testSettings } from '../e2e/settings.ts';

/** Starts the host on `root` (app page there, data in `root/data`); `options` override. */
export function startWebViewHost(
  root: string,
  options: Partial<HostOptions> = {},
): Promise<RunningHost> {
  return startHost({
    dataDir: path.join(root, 'data'),
    appDir: root,
    settings: testSettings('http://127.0.0.1:1/api/v1', 'http://127.0.0.1:1/api/app2/config.php'),
    ...options,
  });
}
