// The cursor the page would show under the pointer, read a moment after the pointer moves, in
// a world of its own that the page's scripts never see.
import type { CDPSession } from 'playwright-core';

const CURSOR_POLL_MS = 80;

/**
 * The cursor a browser would show at a point: the page's own choice, else what a link or a
 * text field gets by default.
 */
function cursorProbe(x: number, y: number): string {
  return `(() => {
  const e = document.elementFromPoint(${x}, ${y});
  if (!e) return 'default';
  const own = getComputedStyle(e).cursor;
  if (own !== 'auto') return own;
  if (e.closest('a[href]')) return 'pointer';
  const field = e.matches('textarea, input') &&
    !e.matches('[type=checkbox],[type=radio],[type=button],[type=submit],[type=reset],[type=range],[type=color],[type=file],[type=image]');
  return field || e.isContentEditable ? 'text' : 'default';
})()`;
}

/** Follows the pointer over the current page and reports each change of cursor. */
export class CursorWatch {
  private cdp: CDPSession | null = null;
  private mainFrameId: string | null = null;
  private world: number | null = null;
  private timer: NodeJS.Timeout | undefined;
  private pointer: { x: number; y: number } | null = null;
  private cursor = 'auto';

  /** `isLive` says whether the page can be asked (it has not crashed). */
  constructor(
    private readonly report: (cursor: string) => void,
    private readonly isLive: () => boolean,
  ) {}

  /** Watches the page behind `cdp`, whose main frame is `mainFrameId`. */
  start(cdp: CDPSession, mainFrameId: string): void {
    this.cdp = cdp;
    this.mainFrameId = mainFrameId;
    this.world = null;
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.id === mainFrameId && cdp === this.cdp) this.world = null;
    });
  }

  /** The page has gone. */
  stop(): void {
    this.cdp = null;
  }

  /** The pointer moved; the cursor under it is read shortly. */
  moved(x: number, y: number): void {
    this.pointer = { x, y };
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.poll();
    }, CURSOR_POLL_MS);
  }

  dispose(): void {
    clearTimeout(this.timer);
  }

  private async poll(): Promise<void> {
    const cdp = this.cdp;
    const point = this.pointer;
    if (!cdp || !point || !this.isLive() || this.mainFrameId === null) return;
    try {
      this.world ??= (
        await cdp.send('Page.createIsolatedWorld', {
          frameId: this.mainFrameId,
          worldName: 'kestrune-cursor',
        })
      ).executionContextId;
      const reply = await cdp.send('Runtime.evaluate', {
        contextId: this.world,
        expression: cursorProbe(point.x, point.y),
        returnByValue: true,
        silent: true,
      });
      const cursor = typeof reply.result.value === 'string' ? reply.result.value : 'auto';
      if (cursor !== this.cursor) {
        this.cursor = cursor;
        this.report(cursor);
      }
    } catch {
      this.world = null; // the document changed under the world; a new one next time
    }
  }
}
