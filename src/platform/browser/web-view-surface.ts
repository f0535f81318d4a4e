// Where the streamed page is drawn: a canvas sized to its container at the screen's density,
// an invisible field that holds the keyboard focus for input-method text, and the newest frame
// painted on the canvas.
import type { WebViewInput } from '../web-view-protocol.ts';

/** The view's area in CSS pixels and its density, as last sent to the host. */
export interface SurfaceSize {
  width: number;
  height: number;
  scale: number;
}

/** A drawn web view in its container. */
export interface WebViewSurface {
  readonly canvas: HTMLCanvasElement;
  readonly field: HTMLTextAreaElement;
  readonly size: Readonly<SurfaceSize>;
  /** Paints a frame (JPEG); frames that come while one is decoded fold into the newest. */
  paint(frame: Blob): void;
  setCursor(cursor: string): void;
  /** Takes the canvas and the field out again and stops following the container's size. */
  remove(): void;
}

/** Puts a surface into `container`; `onResize` hears each new area, the first one at once. */
export function createWebViewSurface(
  container: HTMLElement,
  options: {
    cursor: string;
    onResize: (area: Extract<WebViewInput, { op: 'viewport' }>) => void;
    /** Hears each frame once it is on the canvas. */
    onPainted?: () => void;
  },
): WebViewSurface {
  const document = container.ownerDocument;
  const canvas = document.createElement('canvas');
  // the picture says nothing to assistive tools; the container names the page
  canvas.setAttribute('aria-hidden', 'true');
  canvas.style.cssText = 'display:block;width:100%;height:100%;outline:none;touch-action:none';
  canvas.style.cursor = options.cursor;
  // input-method text goes through an invisible field that holds the keyboard focus
  const field = document.createElement('textarea');
  field.setAttribute('aria-label', '网页输入');
  // Every key in the field goes to the page, Tab too; so the field is no stop of its own.
  // The keyboard comes in through the container (Enter or Space) and leaves by Escape.
  field.tabIndex = -1;
  field.autocomplete = 'off';
  field.spellcheck = false;
  // the field is emptied after each key, so a phone's keyboard would take every key for the
  // start of a sentence (a capital) and correct it as a word: the page decides, not the field
  field.setAttribute('autocapitalize', 'off');
  field.setAttribute('autocorrect', 'off');
  field.style.cssText =
    'position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;' +
    'resize:none;overflow:hidden;pointer-events:none;caret-color:transparent';
  if (getComputedStyle(container).position === 'static') container.style.position = 'relative';
  container.append(canvas, field);

  let removed = false;
  let latest: Blob | null = null;
  let drawing = false;
  let redraw = false;
  // One decode at a time: frames that come meanwhile are never decoded, only the newest of
  // them once the decode at work is drawn.
  const draw = () => {
    const frame = latest;
    if (removed || !frame || typeof createImageBitmap !== 'function') return;
    if (drawing) {
      redraw = true;
      return;
    }
    drawing = true;
    createImageBitmap(frame)
      .then(
        (bitmap) => {
          if (!removed) {
            canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
            options.onPainted?.();
          }
          bitmap.close();
        },
        () => undefined, // a frame that does not decode is skipped; the next one follows
      )
      .finally(() => {
        drawing = false;
        if (!redraw) return;
        redraw = false;
        draw();
      });
  };

  const size: SurfaceSize = { width: 0, height: 0, scale: 1 };
  const resize = () => {
    const rect = container.getBoundingClientRect();
    const width = Math.max(1, Math.round(rect.width));
    const height = Math.max(1, Math.round(rect.height));
    const scale = window.devicePixelRatio || 1;
    if (width === size.width && height === size.height && scale === size.scale) return;
    Object.assign(size, { width, height, scale });
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    options.onResize({ op: 'viewport', width, height, scale });
    draw();
  };
  const observer = new ResizeObserver(resize);
  observer.observe(container);
  // a move to a screen of another density changes the ratio without changing the size
  let ratioQuery: MediaQueryList | null = null;
  const watchRatio = () => {
    ratioQuery?.removeEventListener('change', onRatio);
    ratioQuery = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    ratioQuery.addEventListener('change', onRatio);
  };
  const onRatio = () => {
    resize();
    watchRatio();
  };
  watchRatio();
  resize();

  return {
    canvas,
    field,
    size,
    paint: (frame) => {
      latest = frame;
      draw();
    },
    setCursor: (cursor) => {
      canvas.style.cursor = cursor;
    },
    remove: () => {
      removed = true;
      observer.disconnect();
      ratioQuery?.removeEventListener('change', onRatio);
      canvas.remove();
      field.remove();
    },
  };
}
