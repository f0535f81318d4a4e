// The messages of the web view's WebSocket (`/host/webview`). Requests and replies are JSON
// texts; every binary message from the host is one JPEG frame of the page.

import type { WebViewEvent } from './types.ts';
import type { WireError } from './host-protocol.ts';

/** Modifier bits as the DevTools protocol counts them: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export type ModifierBits = number;

/** Calls that answer with a `reply` of the same id. */
export type WebViewCall =
  | { op: 'setUserAgent'; id: number; userAgent: string }
  | { op: 'addScriptChannel'; id: number; name: string }
  | { op: 'loadUrl'; id: number; url: string }
  | { op: 'reload'; id: number }
  | { op: 'runScript'; id: number; source: string };

/** Input and layout notes that need no answer. */
export type WebViewInput =
  /** The drawing area in CSS pixels and the screen's device pixel ratio. */
  | { op: 'viewport'; width: number; height: number; scale: number }
  | {
      op: 'mouse';
      kind: 'move' | 'down' | 'up';
      x: number;
      y: number;
      button: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
      buttons: number;
      clickCount: number;
      modifiers: ModifierBits;
    }
  | { op: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: ModifierBits }
  | {
      op: 'key';
      kind: 'down' | 'up';
      key: string;
      code: string;
      keyCode: number;
      location: number;
      modifiers: ModifierBits;
      repeat: boolean;
      /** What the key types, when it types anything ("\r" for Enter). */
      text?: string;
    }
  /** Text committed by an input method or pasted. */
  | { op: 'text'; text: string }
  /** The input method's text while it is being composed, shown in the page's field. */
  | { op: 'composition'; text: string; selectionStart: number; selectionEnd: number };

/** Everything the browser sends. */
export type WebViewRequest = WebViewCall | WebViewInput;

/** Everything the host sends as text. */
export type WebViewMessage =
  | { type: 'reply'; id: number; ok: true }
  | { type: 'reply'; id: number; ok: false; error: WireError }
  | { type: 'event'; event: WebViewEvent }
  | { type: 'cursor'; cursor: string };

/** Shown when the host finds no Chromium to drive. */
export const NO_CHROMIUM_DESCRIPTION = '未找到 Chromium，请安装 Chromium 或设置 KESTRUNE_CHROMIUM';

/** Shown for an address of any scheme but `http:` and `https:`, which the web view never loads. */
export const UNLOADABLE_SCHEME_DESCRIPTION = '只能打开 http 或 https 网址';

/** Shown when the page's process or the browser ends during a visit. */
export const CRASHED_DESCRIPTION = '网页进程已崩溃，请点击重新加载';

/** A web view call that failed or was refused; `code` says why, on both ends of the socket. */
export class WebViewCallError extends Error {
  override name = 'WebViewCallError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
