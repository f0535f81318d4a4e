// Chromium inside a namespace: playwright starts it through a small wrapper that enters the
// namespace first, so the browser's traffic goes only where that namespace's cable goes.
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { BROWSER_ARGS, findChromium } from '../e2e/browser.ts';

/**
 * Starts a headless Chromium inside `ns`; `dir` holds its wrapper. `home` gives it a home folder
 * of its own (where it reads the certificates its user trusts), `args` more flags.
 */
export async function launchBrowserIn(
  ns: string,
  dir: string,
  options: { home?: string; args?: readonly string[] } = {},
): Promise<Browser> {
  const wrapper = path.join(dir, `chromium-in-${ns}.sh`);
  await writeFile(
    wrapper,
    '#!/bin/sh\nexec ip netns exec "$KESTRUNE_TEST_NETNS" "$KESTRUNE_TEST_CHROMIUM" "$@"\n',
  );
  await chmod(wrapper, 0o700);
  return chromium.launch({
    executablePath: wrapper,
    headless: true,
    env: {
      ...process.env,
      ...(options.home ? { HOME: options.home } : {}),
      KESTRUNE_TEST_NETNS: ns,
      KESTRUNE_TEST_CHROMIUM: findChromium(),
    },
    args: [...BROWSER_ARGS, ...(options.args ?? [])],
  });
}
