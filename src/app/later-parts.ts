// The screens and parts that the first screen does not show are split from its code here, and
// only here: the layers below import each other statically, and the bundler makes a separate
// chunk of each module named in an import() below.
import { laterPart, type LaterParts } from '../ui/later-parts.tsx';

/** The app's later parts, each fetched when first drawn or when `preloadWhenIdle` gets to it. */
export const laterParts: LaterParts = {
  DownloadsPage: laterPart(
    () => import('../ui/downloads/downloads-page.tsx').then((m) => m.DownloadsPage),
    { screen: '下载任务' },
  ),
  PwdQueryPage: laterPart(
    () => import('../ui/pwd-query/pwd-query-page.tsx').then((m) => m.PwdQueryPage),
    { screen: '获取解析密码' },
  ),
  FolderJobSection: laterPart(
    () => import('../ui/home/folder-job-section.tsx').then((m) => m.FolderJobSection),
    { inline: '文件夹任务' },
  ),
  DevicesPage: laterPart(
    () => import('../ui/devices/devices-page.tsx').then((m) => m.DevicesPage),
    { screen: '局域网设备' },
  ),
};

type IdleWait = (then: () => void) => void;

// Browsers without idle callbacks wait a little instead, past the first screen's own requests.
const browserIdle: IdleWait = (then) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(then, { timeout: 2_000 });
  else setTimeout(then, 300);
};

/**
 * Fetches every later part in the background, one after another whenever the browser is idle,
 * so that the first open of a screen does not wait on the network. Call it once the first
 * screen is drawn; calling it again does no harm.
 */
export function preloadWhenIdle(
  parts: LaterParts = laterParts,
  idle: IdleWait = browserIdle,
): void {
  const queue = Object.values(parts);
  const next = () => {
    const part = queue.shift();
    if (!part) return;
    part.preload().then(
      () => idle(next),
      // left for the part's own loading state, which shows the failure and retries when drawn
      () => idle(next),
    );
  };
  idle(next);
}
