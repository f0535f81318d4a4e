import { join } from 'node:path';
import { buildAppIfStale, projectRoot } from '../../src/host/app-build.ts';

export const appDir = join(projectRoot, 'dist/app');

/** Builds the browser app once when it is missing or older than its sources; safe across test workers. */
export async function ensureAppBuilt(): Promise<string> {
  // the same build and lock as `npm start`, without its progress line in the test output
  await buildAppIfStale(projectRoot, () => undefined);
  return appDir;
}
