import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningHost } from '../../src/host/index.ts';

/** The page the host drives for its newest web view, once it shows the site's human check. */
export async function drivenCheckPage(host: RunningHost): Promise<Page> {
  let driven: Page | undefined;
  await expect
    .poll(
      () => {
        driven = [...host.webViews.sessions].at(-1)?.currentContext?.pages()[0];
        return driven?.url() ?? '';
      },
      { timeout: 30_000 },
    )
    .toMatch(/\/check$/);
  await driven!.locator('.kr-mark').waitFor({ state: 'visible', timeout: 30_000 });
  return driven!;
}
