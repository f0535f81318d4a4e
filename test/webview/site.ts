// A small loopback site for the web view's tests and benchmark: pages that post forms, echo
// the request headers, open pop-ups, count trusted input and animate.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Keyed by exact pathname. `/input` posts its whole log each time, so the last message holds the
 * full order: a real click on the unticked box ends with `focus:check`, then `check:true:true`.
 * `/framed` has no `src` on its iframe; once `/hints` is loaded there, its message to the parent
 * is passed on to `KrPwdBridge`.
 */
const PAGES: Record<string, string> = {
  '/': `<!doctype html><html><head><meta charset="utf-8"><title>入口</title></head><body>
<form method="post" action="/posted"><input name="who" value="kestrune"><button id="go">提交</button></form>
<a id="pop" href="/target" target="_blank">新窗口</a></body></html>`,
  '/target': `<!doctype html><title>目标</title><p id="t">target</p>`,
  '/input': `<!doctype html><html><head><meta charset="utf-8"><title>输入</title>
<style>body{margin:0} #hit{position:absolute;left:0;top:0;width:200px;height:200px;background:#c00;cursor:pointer}
#first{position:absolute;left:0;top:240px} #check{position:absolute;left:0;top:280px}</style></head><body>
<div id="hit"></div><input id="first"><input id="check" type="checkbox">
<script>
const log = [];
const report = (what) => { log.push(what); window.KrPwdBridge && KrPwdBridge.postMessage(JSON.stringify(log)); };
document.getElementById('hit').addEventListener('click', (e) => report('click:' + e.isTrusted));
const check = document.getElementById('check');
check.addEventListener('change', (e) => report('check:' + e.isTrusted + ':' + check.checked));
check.addEventListener('focus', () => report('focus:check'));
document.getElementById('first').addEventListener('input', (e) => report('input:' + e.target.value));
</script></body></html>`,
  '/animate': `<!doctype html><title>动画</title><style>body{margin:0}#b{width:120px;height:120px;background:#06c}</style>
<div id="b"></div><script>
let n = 0; const b = document.getElementById('b');
(function step() { n++; b.style.transform = 'translateX(' + (n % 300) + 'px)'; requestAnimationFrame(step); })();
</script>`,
  // a page of another site in a frame: it runs in a process of its own
  '/framed': `<!doctype html><title>框架</title><script>
addEventListener('message', (e) => KrPwdBridge.postMessage(e.data));
</script><iframe id="f"></iframe>`,
  '/hints': `<!doctype html><script>
parent.postMessage(JSON.stringify({ brands: navigator.userAgentData.brands, mobile: navigator.userAgentData.mobile, ua: navigator.userAgent }), '*');
</script>`,
  '/worker': `<!doctype html><title>线程</title><script>
const w = new Worker(URL.createObjectURL(new Blob(["postMessage(JSON.stringify({ brands: navigator.userAgentData.brands, mobile: navigator.userAgentData.mobile, ua: navigator.userAgent }))"])));
w.onmessage = (e) => KrPwdBridge.postMessage(e.data);
</script>`,
  '/still': `<!doctype html><title>静止</title><style>body{margin:0;background:#fff}</style>
<script>document.addEventListener('mousedown', () => { document.body.style.background = document.body.style.background === 'black' ? 'white' : 'black'; });</script>`,
};

/** A running test site on 127.0.0.1. */
export interface TestSite {
  /**
   * Has no trailing slash, so a path such as `/input` can be appended directly.
   */
  readonly origin: string;
  close(): Promise<void>;
}

/** Starts the test site on a free loopback port. */
export async function startTestSite(): Promise<TestSite> {
  const server = http.createServer((req, res) => {
    // `req.url` holds just the path and query, which `URL` can't parse without a base. Routing
    // reads the pathname alone, so a query string doesn't change the page.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/headers') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Node lower-cases incoming header names, so look them up as `user-agent`, for example.
      res.end(JSON.stringify(req.headers));
      return;
    }
    if (url.pathname === '/download') {
      // The attachment disposition makes a browser download the 1024 zero bytes instead of showing
      // a page.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="file.bin"',
      });
      res.end(Buffer.alloc(1024));
      return;
    }
    // Any other method on this path falls through to the table, which has no such entry, and gets
    // a 404.
    if (url.pathname === '/posted' && req.method === 'POST') {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // Echoes the form text still URL-encoded: submitting the form on `/` unchanged shows
        // `who=kestrune`.
        res.end(`<!doctype html><title>已提交</title><p id="body">${body}</p>`);
      });
      return;
    }
    const page = PAGES[url.pathname];
    if (!page) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` calls back only when the last connection has ended, so open ones are cut here;
        // otherwise an unfinished response could keep the promise pending.
        server.closeAllConnections();
      }),
  };
}
