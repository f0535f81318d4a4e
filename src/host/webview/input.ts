// Checks the browser's input notes and turns them into DevTools protocol commands. Anything
// malformed is dropped: input is a stream, and a bad note must not end the web view.
import type { WebViewRequest } from '../../platform/web-view-protocol.ts';

/** One DevTools command. */
export interface CdpCommand {
  method: string;
  params: Record<string, unknown>;
}

const BUTTONS = new Set(['none', 'left', 'middle', 'right', 'back', 'forward']);
const MOUSE_TYPES = { move: 'mouseMoved', down: 'mousePressed', up: 'mouseReleased' } as const;
const MAX_TEXT = 10_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown, min = -1e6, max = 1e6): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
    ? value
    : null;
}

function int(value: unknown, min: number, max: number): number | null {
  const n = finite(value, min, max);
  return n !== null && Number.isInteger(n) ? n : null;
}

function text(value: unknown, max = MAX_TEXT): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

/** Parses one text message of the browser; null for anything that is not a known, whole request. */
export function parseRequest(raw: string): WebViewRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null; // not JSON: dropped
  }
  if (!isRecord(value) || typeof value.op !== 'string') return null;
  const id = int(value.id, 0, Number.MAX_SAFE_INTEGER);
  switch (value.op) {
    case 'setUserAgent': {
      const userAgent = text(value.userAgent, 2000);
      return id !== null && userAgent !== null ? { op: 'setUserAgent', id, userAgent } : null;
    }
    case 'addScriptChannel': {
      const name = text(value.name, 200);
      return id !== null && name !== null ? { op: 'addScriptChannel', id, name } : null;
    }
    case 'loadUrl': {
      const url = text(value.url, 64 * 1024);
      return id !== null && url !== null ? { op: 'loadUrl', id, url } : null;
    }
    case 'reload':
      return id !== null ? { op: 'reload', id } : null;
    case 'runScript': {
      const source = text(value.source, 4 * 1024 * 1024);
      return id !== null && source !== null ? { op: 'runScript', id, source } : null;
    }
    case 'viewport': {
      const width = int(value.width, 1, 8192);
      const height = int(value.height, 1, 8192);
      const scale = finite(value.scale, 0.25, 8);
      return width !== null && height !== null && scale !== null
        ? { op: 'viewport', width, height, scale }
        : null;
    }
    case 'mouse': {
      const x = finite(value.x);
      const y = finite(value.y);
      const buttons = int(value.buttons, 0, 31);
      const clickCount = int(value.clickCount, 0, 3);
      const modifiers = int(value.modifiers, 0, 15);
      const kind = value.kind;
      const button = value.button;
      if (kind !== 'move' && kind !== 'down' && kind !== 'up') return null;
      if (typeof button !== 'string' || !BUTTONS.has(button)) return null;
      if (x === null || y === null || buttons === null || clickCount === null) return null;
      if (modifiers === null) return null;
      return {
        op: 'mouse',
        kind,
        x,
        y,
        button: button as 'none',
        buttons,
        clickCount,
        modifiers,
      };
    }
    case 'wheel': {
      const x = finite(value.x);
      const y = finite(value.y);
      const deltaX = finite(value.deltaX);
      const deltaY = finite(value.deltaY);
      const modifiers = int(value.modifiers, 0, 15);
      if (x === null || y === null || deltaX === null || deltaY === null || modifiers === null) {
        return null;
      }
      return { op: 'wheel', x, y, deltaX, deltaY, modifiers };
    }
    case 'key': {
      const kind = value.kind;
      const key = text(value.key, 64);
      const code = text(value.code, 64);
      const keyCode = int(value.keyCode, 0, 65535);
      const location = int(value.location, 0, 3);
      const modifiers = int(value.modifiers, 0, 15);
      const typed = value.text === undefined ? undefined : text(value.text, 16);
      if (kind !== 'down' && kind !== 'up') return null;
      if (key === null || code === null || keyCode === null || location === null) return null;
      if (modifiers === null || typed === null || typeof value.repeat !== 'boolean') return null;
      return {
        op: 'key',
        kind,
        key,
        code,
        keyCode,
        location,
        modifiers,
        repeat: value.repeat,
        ...(typed !== undefined ? { text: typed } : {}),
      };
    }
    case 'text': {
      const committed = text(value.text);
      return committed !== null && committed !== '' ? { op: 'text', text: committed } : null;
    }
    case 'composition': {
      const composed = text(value.text, 1000);
      const start = int(value.selectionStart, 0, 1000);
      const end = int(value.selectionEnd, 0, 1000);
      if (composed === null || start === null || end === null) return null;
      return { op: 'composition', text: composed, selectionStart: start, selectionEnd: end };
    }
    default:
      return null;
  }
}

/** The DevTools command for one input note (viewport notes are handled by the session). */
export function inputCommand(input: WebViewRequest): CdpCommand | null {
  switch (input.op) {
    case 'mouse':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: MOUSE_TYPES[input.kind],
          x: input.x,
          y: input.y,
          button: input.button,
          buttons: input.buttons,
          // a press without a click count is no click to the page
          clickCount: input.kind === 'move' ? 0 : Math.max(1, input.clickCount),
          modifiers: input.modifiers,
        },
      };
    case 'wheel':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: 'mouseWheel',
          x: input.x,
          y: input.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
          modifiers: input.modifiers,
        },
      };
    case 'key': {
      const typed = input.kind === 'down' ? input.text : undefined;
      return {
        method: 'Input.dispatchKeyEvent',
        params: {
          // a key that types goes through "keyDown" so the page also sees keypress and input
          type: input.kind === 'up' ? 'keyUp' : typed ? 'keyDown' : 'rawKeyDown',
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          nativeVirtualKeyCode: input.keyCode,
          modifiers: input.modifiers,
          autoRepeat: input.repeat,
          location: input.location,
          isKeypad: input.location === 3,
          ...(typed ? { text: typed, unmodifiedText: typed } : {}),
        },
      };
    }
    case 'text':
      return { method: 'Input.insertText', params: { text: input.text } };
    case 'composition':
      return {
        method: 'Input.imeSetComposition',
        params: {
          text: input.text,
          selectionStart: input.selectionStart,
          selectionEnd: input.selectionEnd,
        },
      };
    default:
      return null;
  }
}
