import { describe, expect, it } from 'vitest';
import { BrowserClipboard } from './clipboard.ts';

describe('the browser clipboard', () => {
  // a page on plain HTTP (a device on the network under --lan-http) has no clipboard API: a
  // read that answered "nothing there" would leave the paste button doing nothing, unexplained
  it('refuses a read and a write where the browser offers no clipboard', async () => {
    const clipboard = new BrowserClipboard(undefined, undefined);
    await expect(clipboard.getText()).rejects.toThrow('no clipboard');
    await expect(clipboard.setText('x')).rejects.toThrow('no clipboard');
  });
});
