import { describe, expect, it } from 'vitest';
import { BrowserClipboard } from './clipboard.ts';

describe('the browser clipboard', () => {
  // a page on plain HTTP (a device on the network under --lan-http) has no clipboard API: a
  // read that answered "nothing there" would leave the paste button doing nothing, unexplained
  it('refuses a read and a write where the browser offers no clipboard', async () => {
    // no userAgentData there either: the browser would seem to be one that shows a menu
    const clipboard = new BrowserClipboard(undefined, {} as Navigator);
    expect(clipboard.readAsk).toBeUndefined();
    await expect(clipboard.getText()).rejects.toThrow('no clipboard');
    await expect(clipboard.setText('x')).rejects.toThrow('no clipboard');
  });
});
