import type { Clipboard, ClipboardReadAsk } from '../types.ts';

/**
 * How this browser asks before it lets a page read the clipboard. Chromium's browsers keep it
 * as a permission of the page, and only they carry client hints (`userAgentData`); the others
 * (Firefox, Safari) show a "粘贴" menu at every read instead, which the user has to press.
 */
export function clipboardReadAsk(
  nav: Navigator | undefined = globalThis.navigator,
): ClipboardReadAsk {
  return nav !== undefined && 'userAgentData' in nav && nav.userAgentData !== undefined
    ? 'permission'
    : 'paste-menu';
}

/** The system clipboard through the browser's clipboard API (the app's page is a secure context). */
export class BrowserClipboard implements Clipboard {
  /** Absent where there is no clipboard to read: no menu will come. */
  readonly readAsk?: ClipboardReadAsk;

  constructor(
    private readonly clipboard: globalThis.Clipboard | undefined = globalThis.navigator?.clipboard,
    nav: Navigator | undefined = globalThis.navigator,
  ) {
    if (clipboard) this.readAsk = clipboardReadAsk(nav);
  }

  async setText(text: string): Promise<void> {
    if (!this.clipboard) throw new Error('this browser offers no clipboard');
    await this.clipboard.writeText(text);
  }

  async getText(): Promise<string | null> {
    // refused, not empty: the user is told to paste into the field instead
    if (!this.clipboard) throw new Error('this browser offers no clipboard');
    return await this.clipboard.readText();
  }
}
