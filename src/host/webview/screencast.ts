// The page's picture: the screencast at the size the screen gives the view, every frame
// acknowledged (unacknowledged, Chromium stops after a few) and handed on.
import type { CDPSession } from 'playwright-core';

/** The area the screen draws the view in, in CSS pixels, and its density. */
export interface ViewArea {
  width: number;
  height: number;
  scale: number;
}

/** The screencast of the view's current page. */
export class Screencast {
  private area: ViewArea = { width: 800, height: 600, scale: 1 };
  private cdp: CDPSession | null = null;
  private applying: Promise<void> | null = null;
  private reapply = false;

  /** `sendFrame` gets each frame as the screencast gives it: JPEG bytes in base64. */
  constructor(private readonly sendFrame: (base64: string) => void) {}

  /** The density the browser should be launched for. */
  get scale(): number {
    return this.area.scale;
  }

  /** Streams the page behind `cdp` from now on; frames of a page no longer current are dropped. */
  async start(cdp: CDPSession, isCurrent: () => boolean): Promise<void> {
    this.cdp = cdp;
    cdp.on('Page.screencastFrame', (event) => {
      cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      if (isCurrent()) this.sendFrame(event.data);
    });
    await this.apply();
  }

  /** The page has gone; the next one is streamed once it starts. */
  stop(): void {
    this.cdp = null;
  }

  /** A new area: the app redraws the frame it has at that size; the next ones come at it. */
  resize(area: ViewArea): void {
    this.area = area;
    void this.apply();
  }

  /** Applies the latest area; notes that come while one is applied fold into one more round. */
  private apply(): Promise<void> {
    if (this.applying) {
      this.reapply = true;
      return this.applying;
    }
    this.applying = (async () => {
      do {
        this.reapply = false;
        await this.applyOnce();
      } while (this.reapply);
      this.applying = null;
    })();
    return this.applying;
  }

  private async applyOnce(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const { width, height, scale } = this.area;
    try {
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: scale,
        mobile: false,
      });
      await cdp.send('Page.stopScreencast');
      // frames no larger than the screen draws them: the cheapest frames that stay sharp
      await cdp.send('Page.startScreencast', {
        format: 'jpeg',
        quality: 70,
        maxWidth: Math.round(width * scale),
        maxHeight: Math.round(height * scale),
        everyNthFrame: 1,
      });
    } catch {
      // a page closing meanwhile: the next page gets the size when it is set up
    }
  }
}
