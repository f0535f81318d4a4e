// The user's pointer, wheel, keys and input-method text on a drawn web view, turned into the
// input notes the host replays in the page. The keyboard enters through the container (Enter
// or Space) and leaves by Escape, so the page never traps it.
import type { WebViewInput } from '../web-view-protocol.ts';
import type { WebViewSurface } from './web-view-surface.ts';

const LINE_PIXELS = 16;
const BUTTON_NAMES = ['left', 'middle', 'right', 'back', 'forward'] as const;

function modifierBits(event: KeyboardEvent | MouseEvent): number {
  return (
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0)
  );
}

/** What a key types, as the page would get it from a real keyboard; undefined for none. */
function typedText(event: KeyboardEvent): string | undefined {
  if (event.ctrlKey || event.metaKey) return undefined;
  if (event.key === 'Enter') return '\r';
  return [...event.key].length === 1 ? event.key : undefined;
}

/** Sends the user's input on `surface` as notes to `post`; the answer stops it. */
export function mapWebViewInput(
  container: HTMLElement,
  surface: WebViewSurface,
  post: (note: WebViewInput) => void,
): () => void {
  const { canvas, field, size } = surface;
  const point = (event: MouseEvent) => {
    const rect = canvas.getBoundingClientRect();
    return {
      x: ((event.clientX - rect.left) * size.width) / (rect.width || 1),
      y: ((event.clientY - rect.top) * size.height) / (rect.height || 1),
    };
  };
  let lastPress = { time: 0, x: 0, y: 0, count: 0 };
  const mouse = (kind: 'move' | 'down' | 'up', event: PointerEvent) => {
    const { x, y } = point(event);
    let clickCount = 0;
    if (kind !== 'move') {
      if (kind === 'down') {
        const near = Math.abs(x - lastPress.x) < 5 && Math.abs(y - lastPress.y) < 5;
        const count = near && event.timeStamp - lastPress.time < 500 ? lastPress.count + 1 : 1;
        lastPress = { time: event.timeStamp, x, y, count: Math.min(count, 3) };
      }
      clickCount = lastPress.count;
    }
    post({
      op: 'mouse',
      kind,
      x,
      y,
      button: kind === 'move' ? 'none' : (BUTTON_NAMES[event.button] ?? 'left'),
      buttons: event.buttons,
      clickCount,
      modifiers: modifierBits(event),
    });
  };
  const onPointerDown = (event: PointerEvent) => {
    event.preventDefault();
    canvas.setPointerCapture(event.pointerId);
    field.focus({ preventScroll: true });
    mouse('down', event);
  };
  const onPointerUp = (event: PointerEvent) => {
    event.preventDefault();
    mouse('up', event);
  };
  const onPointerMove = (event: PointerEvent) => mouse('move', event);
  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    const unit = event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? size.height : 1;
    const { x, y } = point(event);
    post({
      op: 'wheel',
      x,
      y,
      deltaX: event.deltaX * unit,
      deltaY: event.deltaY * unit,
      modifiers: modifierBits(event),
    });
  };
  // only keys pressed in the field: the Enter that brought the focus in lifts here too
  const held = new Set<string>();
  const key = (kind: 'down' | 'up', event: KeyboardEvent) => {
    // an input method at work: its text arrives when the composition ends
    if (event.isComposing || event.keyCode === 229) return;
    if (kind === 'down' && event.key === 'Escape' && container.tabIndex >= 0) {
      event.preventDefault();
      container.focus({ preventScroll: true });
      return;
    }
    if (kind === 'down') held.add(event.code);
    else if (!held.delete(event.code)) return;
    const text = kind === 'down' ? typedText(event) : undefined;
    // shortcuts stay with the app's browser so that paste and copy keep working
    if (!event.ctrlKey && !event.metaKey) event.preventDefault();
    post({
      op: 'key',
      kind,
      key: event.key,
      code: event.code,
      keyCode: event.keyCode,
      location: event.location,
      modifiers: modifierBits(event),
      repeat: event.repeat,
      ...(text !== undefined ? { text } : {}),
    });
  };
  const onKeyDown = (event: KeyboardEvent) => key('down', event);
  const onKeyUp = (event: KeyboardEvent) => key('up', event);
  const commit = (text: string) => {
    field.value = '';
    if (text) post({ op: 'text', text });
  };
  const onCompositionUpdate = (event: CompositionEvent) => {
    const length = event.data.length;
    post({ op: 'composition', text: event.data, selectionStart: length, selectionEnd: length });
  };
  const onCompositionEnd = (event: CompositionEvent) => commit(event.data);
  const onInput = (event: Event) => {
    const input = event as InputEvent;
    if (input.isComposing) return;
    commit(field.value);
  };
  const onContextMenu = (event: Event) => event.preventDefault();
  const onContainerKey = (event: KeyboardEvent) => {
    if (event.target !== container || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    field.focus({ preventScroll: true });
  };
  // a screen reader's activation arrives as a click on the container itself
  const onContainerClick = (event: MouseEvent) => {
    if (event.target === container) field.focus({ preventScroll: true });
  };
  const onFieldBlur = () => held.clear();

  const listening = [
    [canvas, 'pointerdown', onPointerDown],
    [canvas, 'pointerup', onPointerUp],
    [canvas, 'pointermove', onPointerMove],
    [canvas, 'contextmenu', onContextMenu],
    [field, 'keydown', onKeyDown],
    [field, 'keyup', onKeyUp],
    [field, 'compositionupdate', onCompositionUpdate],
    [field, 'compositionend', onCompositionEnd],
    [field, 'input', onInput],
    [field, 'blur', onFieldBlur],
    [container, 'keydown', onContainerKey],
    [container, 'click', onContainerClick],
  ] as const;
  for (const [target, type, listener] of listening) {
    target.addEventListener(type, listener as EventListener);
  }
  canvas.addEventListener('wheel', onWheel, { passive: false });
  return () => {
    for (const [target, type, listener] of listening) {
      target.removeEventListener(type, listener as EventListener);
    }
    canvas.removeEventListener('wheel', onWheel);
  };
}
