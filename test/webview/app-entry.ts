// The app side of the web view in a page of its own: the real controller drawn into a box.
import { StreamedWebView } from '../../src/platform/browser/web-view.ts';
import type { WebViewEvent } from '../../src/platform/types.ts';

const view = new StreamedWebView();
const events: WebViewEvent[] = [];
view.onEvent((event) => events.push(event));
const detach = view.attach(document.getElementById('area')!);
Object.assign(window, { kr: { view, events, detach } });
