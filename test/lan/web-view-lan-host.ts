// A host whose app is the web view's own page, with network access on one address, and the
// web view's test site beside it: run inside the computer's namespace, so that a phone on the
// network drives a streamed page. It prints the site's address, the port and a pairing code,
// and ends when its standard input closes.
import path from 'node:path';
import { startHost } from '../../src/host/index.ts';
import { testSettings } from '../e2e/settings.ts';
import { writeWebViewAppPage } from '../webview/app-page.ts';
import { startTestSite } from '../webview/site.ts';

const [root, address] = process.argv.slice(2);
if (!root || !address) throw new Error('usage: web-view-lan-host.ts ROOT ADDRESS');

// the phone's width: a box that the streamed page fills
await writeWebViewAppPage(root, { width: 380, height: 360 });
const site = await startTestSite();
const host = await startHost({
  dataDir: path.join(root, 'data'),
  appDir: root,
  port: 0,
  settings: testSettings('http://127.0.0.1:1/api/v1', 'http://127.0.0.1:1/api/app2/config.php'),
  env: { ...process.env, KESTRUNE_WEBVIEW: 'headless' },
  lan: { enabled: true, address, say: (line) => console.log(line) },
});
console.log(`SITE ${site.origin}`);
console.log(`PORT ${host.port}`);
host.lan!.printCode();

process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.allSettled([host.close(), site.close()]).then(() => process.exit(0));
});
