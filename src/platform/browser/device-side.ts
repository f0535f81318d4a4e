// What differs when the app runs in the browser of a paired device rather than on the
// computer: addresses open in the device's own browser, and a finished download is saved to
// the device through the host's file endpoint.
import { HOST_PATHS } from '../host-protocol.ts';
import type { DeviceSaver, UrlLauncher } from '../types.ts';

/** Saves a file by a link with `download`: the browser saves what the host serves. */
export class LinkDeviceSaver implements DeviceSaver {
  constructor(private readonly document: Document) {}

  save(path: string): void {
    const link = this.document.createElement('a');
    link.href = `${HOST_PATHS.deviceFile}?path=${encodeURIComponent(path)}`;
    // the host names the file; the attribute keeps the page where it is
    link.download = '';
    link.rel = 'noopener';
    link.style.display = 'none';
    this.document.body.append(link);
    link.click();
    link.remove();
  }
}

const NOT_OPENED = new Set(['javascript:', 'data:', 'blob:', 'file:', 'vbscript:']);

/** Opens addresses in a new tab of this device's browser (the computer's desktop is not here). */
export class WindowUrlLauncher implements UrlLauncher {
  constructor(private readonly window: Window) {}

  launch(url: string): Promise<boolean> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return Promise.resolve(false); // not an address at all
    }
    // an address that would run something in this page, or read from the device, is not opened
    if (NOT_OPENED.has(scheme)) return Promise.resolve(false);
    try {
      // with noopener the browser hands back no window even when it opened one
      this.window.open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}
