/*
 * Probes which selector forms Puppeteer resolves in Firefox against the running app, printing
 * true, false or an error for each, then tries filling the textarea through a CSS locator.
 */
import puppeteer from 'puppeteer-core';
import { startConfigServer } from './src/sandbox/config-server.ts';
import { startParseService } from './src/sandbox/parse-service.ts';
import { startHost } from './src/host/index.ts';
import { testSettings } from './test/e2e/settings.ts';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
const service = await startParseService({ parsePassword: 'pp' });
const remote = await startConfigServer({ document: { parsePassword: 'pp' } });
/**
 * Port 0 lets the system pick a free port, so the address has to be read from host.appUrl.
 */
const host = await startHost({ dataDir: await mkdtemp(tmpdir() + '/krx-'), port: 0, settings: testSettings(service.baseUrl, remote.url) });
const b = await puppeteer.launch({ browser: 'firefox', executablePath: '/usr/bin/firefox-esr', headless: true });
const page = await b.newPage();
await page.goto(host.appUrl);
await new Promise((r) => setTimeout(r, 2000));
for (const sel of ['::-p-aria(分享链接)', '::-p-aria("分享链接")', '::-p-aria([name="分享链接"])', '::-p-aria([name="粘贴"][role="button"])', '::-p-aria([name="读取文件列表"][role="button"])', 'textarea[aria-label="分享链接"]']) {
  // The try sits inside the loop so that a selector that throws is printed as ERR and the
  // remaining ones still run; no match gives null, printed as false.
  try { const h = await page.$(sel); console.log(sel, !!h); } catch (e) { console.log(sel, 'ERR', String(e).slice(0, 200)); }
}
try { await page.locator('textarea[aria-label="分享链接"]').setTimeout(3000).fill('abc'); console.log('fill css ok'); } catch (e) { console.log('fill css err', String(e).slice(0, 300)); }
await b.close(); await host.close(); await service.close(); await remote.close();
