import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningHost } from '../../src/host/index.ts';

/** The host's web views as they are now, for `drivenCheckPage` to look past. */
export function webViewsNow(host: RunningHost): ReadonlySet<unknown> {
  return new Set(host.webViews.sessions);
}

/**
 * The page the host drives for its newest web view, once it shows the site's human check. A host
 * used again still holds an earlier page's web view while it shuts down, at the same address:
 * `earlier` (from `webViewsNow`) names those, so that only a web view opened since is taken.
 */
export async function drivenCheckPage(
  host: RunningHost,
  earlier: ReadonlySet<unknown> = new Set(),
): Promise<Page> {
  let driven: Page | undefined;
  await expect
    .poll(
      () => {
        const opened = [...host.webViews.sessions].filter((s) => !earlier.has(s));
        driven = opened.at(-1)?.currentContext?.pages()[0];
        return driven?.url() ?? '';
      },
      { timeout: 30_000 },
    )
    .toMatch(/\/check$/);
  await driven!.locator('.kr-mark').waitFor({ state: 'visible', timeout: 30_000 });
  return driven!;
}
