import type { Clipboard } from '../types.ts';

/** The system clipboard through the browser's clipboard API (the app's page is a secure context). */
export class BrowserClipboard implements Clipboard {
  constructor(
    private readonly clipboard: globalThis.Clipboard | undefined = globalThis.navigator?.clipboard,
  ) {}

  async setText(text: string): Promise<void> {
    if (!this.clipboard) throw new Error('this browser offers no clipboard');
    await this.clipboard.writeText(text);
  }

  async getText(): Promise<string | null> {
    if (!this.clipboard) return null;
    return await this.clipboard.readText();
  }
}
