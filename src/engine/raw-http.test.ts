/*
 * Checks the hand-written HTTP path from its two pure functions up to whole downloads. `parseHead`
 * and `requestHead` are called directly; `RawConnection`, `RawPool` and `openResponse` talk to a
 * local TCP server that plays scripted replies. A test assigns `script` before it sends, and the
 * server takes one entry per request head, whichever connection it came on. Bodies are read
 * through the sink from `collect`, whose `done` settles when the connection reports the end.
 * Server, port and script are shared, so the tests have to run one after another.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgents, destroyAgents, openResponse, type Opened } from './transfer.ts';
import {
  parseHead,
  RawPool,
  RawUnsupported,
  requestHead,
  type BodySink,
  type RawConnection,
} from './raw-http.ts';

describe('parseHead', () => {
  // Null is the signal to fall back. The folded line fails because its continuation has no colon,
  // and the two lengths fail because they differ; the same length repeated would be accepted.
  it.each([
    ['chunked', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked'],
    ['interim answer', 'HTTP/1.1 100 Continue'],
    ['not HTTP/1.x', 'HTTP/2 200'],
    ['garbage status line', 'HTTP/1.1 2xx OK'],
    ['line without a colon', 'HTTP/1.1 200 OK\r\nContent-Length 5'],
    ['folded line', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n  continued'],
    ['two lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6'],
    ['length not a number', 'HTTP/1.1 200 OK\r\nContent-Length: 5x'],
    ['partial answer without length', 'HTTP/1.1 206 Partial\r\nContent-Range: bytes 0-4/10'],
  ])('leaves an unusual head to node:http: %s', (_, head) => {
    // False means the answer belongs to a GET. With true the length is forced to 0, and the 206
    // without a length would pass.
    expect(parseHead(head, false)).toBeNull();
  });

  it('reads status, fields, length and whether the connection stays open', () => {
    expect(
      parseHead('HTTP/1.1 206 Partial\r\nContent-Length: 5\r\nContent-Range: bytes 0-4/10', false),
    ).toEqual({
      status: 206,
      headers: { 'content-length': '5', 'content-range': 'bytes 0-4/10' },
      length: 5,
    });
    // HTTP/1.0 closes unless the server says keep-alive, and the parser records that by adding
    // `connection: close` itself. The null length means the body runs until the connection ends.
    expect(parseHead('HTTP/1.0 200 OK', false)).toEqual({
      status: 200,
      headers: { connection: 'close' },
      length: null,
    });
    expect(parseHead('HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 3', false)).toEqual({
      status: 200,
      headers: { connection: 'close', 'content-length': '3' },
      length: 3,
    });
  });

  // Length 0 lets `pump` finish at once, and the added `close` keeps the connection out of the
  // pool, so the unread chunks can't be taken for the next answer.
  it('keeps the head of a chunked refusal, whose body is never read, and closes after it', () => {
    expect(
      parseHead('HTTP/1.1 503 Busy\r\nRetry-After: 60\r\nTransfer-Encoding: chunked', false),
    ).toEqual({
      status: 503,
      headers: { 'retry-after': '60', 'transfer-encoding': 'chunked', connection: 'close' },
      length: 0,
    });
  });
});

describe('requestHead', () => {
  const url = new URL('http://127.0.0.1:8080/a%20b/f.bin?x=1');
  it('writes the GET with the task headers, its own Host and the range', () => {
    expect(requestHead({ url, headers: { 'User-Agent': 'ua/1' }, range: 'bytes=5-' })).toBe(
      'GET /a%20b/f.bin?x=1 HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nAccept-Encoding: identity\r\n' +
        'Range: bytes=5-\r\nUser-Agent: ua/1\r\nConnection: keep-alive\r\n\r\n',
    );
    // A task's own Host replaces the one from the URL whatever its case, and isn't repeated among
    // the other fields.
    expect(requestHead({ url, headers: { host: 'cdn.example' }, range: null })).toContain(
      'Host: cdn.example\r\n',
    );
  });

  it.each([
    ['a value that would start a new line', { 'X-A': 'v\r\nInjected: 1' }, url],
    ['a name that is no token', { 'X A': 'v' }, url],
    ['a field this path would have to take over', { 'transfer-encoding': 'chunked' }, url],
    ['another scheme', {}, new URL('https://127.0.0.1/f')],
    ['credentials in the address', {}, new URL('http://u:p@127.0.0.1/f')],
  ])('refuses %s', (_, headers, u) => {
    expect(requestHead({ url: u, headers, range: null })).toBeNull();
  });
});

/** A server that answers every request on a connection with the next scripted reply. */
let server: Server;
let port = 0;
let script: Array<(sock: Socket) => void> = [];
/**
 * Kept so that `afterAll` can destroy them: `server.close` calls back only once every connection
 * is gone.
 */
const accepted: Socket[] = [];

beforeAll(async () => {
  server = createServer((sock) => {
    accepted.push(sock);
    let seen = '';
    sock.on('data', (b) => {
      seen += b.toString('latin1');
      // A request may arrive in several reads, so the text is gathered until a blank line
      // completes a head; what follows it stays for the next one.
      while (seen.includes('\r\n\r\n')) {
        seen = seen.slice(seen.indexOf('\r\n\r\n') + 4);
        // A request beyond the end of the script gets no answer and runs into the client's
        // timeout.
        script.shift()?.(sock);
      }
    });
    // A reset from the client would otherwise be an unhandled `error` event and bring down the
    // test process.
    sock.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  for (const s of accepted) s.destroy();
  await new Promise((r) => server.close(r));
});

/**
 * Long enough for one write to normally be read before the next is sent.
 */
const tick = () => new Promise((r) => setTimeout(r, 15));

/** Writes the pieces one by one, each in its own packet. */
function inPieces(...pieces: string[]) {
  return (sock: Socket) => {
    // Not awaited: the reply function returns at once and the pieces follow on timers.
    void (async () => {
      for (const p of pieces) {
        sock.write(p, 'latin1');
        await tick();
      }
    })();
  };
}

/** A sink with a small room, so bodies cross many reads and a pause; keeps what it got. */
function collect(room: number, pauseAfter = Infinity) {
  // The same memory is handed out for each read, which is why `data` has to copy what it keeps.
  const buf = Buffer.alloc(room);
  const got: Buffer[] = [];
  let conn: RawConnection | null = null;
  let paused = false;
  let end: (err: Error | null) => void = () => {};
  const done = new Promise<Error | null>((resolve) => (end = resolve));
  const sink: BodySink = {
    space: () => buf,
    data: (n) => {
      got.push(Buffer.from(buf.subarray(0, n)));
      // Pauses once, at the first total that reaches `pauseAfter`; the default of Infinity never
      // does.
      if (!paused && Buffer.concat(got).length >= pauseAfter) {
        paused = true;
        // Two ticks long, so that more of the body can arrive while nobody reads.
        setTimeout(() => conn?.resume(), 30);
        return false;
      }
      return true;
    },
    end: (err) => end(err),
  };
  const start = (c: RawConnection) => {
    conn = c;
    c.pump(sink);
  };
  return { done, start, body: () => Buffer.concat(got).toString('latin1') };
}

const get = (path = '/f') =>
  requestHead({ url: new URL(`http://127.0.0.1:${port}${path}`), headers: {}, range: null })!;

describe('RawConnection', () => {
  // The cuts fall inside a field name and inside the blank line, and `abc` comes with the end of
  // the head, so it takes the copying route through `pending`. With pieces arriving as written,
  // the sink gets 3, 5 and 5 bytes and pauses at 13, the first total past 12.
  it('reads a head split across reads and a body across reads and a pause, then serves again', async () => {
    const body = 'abcdefghijklmnopqrstuvwxyz0123456789';
    script = [
      inPieces(
        'HTTP/1.1 200 OK\r\nContent-Le',
        `ngth: ${body.length}\r`,
        '\n\r\nabc',
        body.slice(3),
      ),
      inPieces(`HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nnext`),
    ];
    const pool = new RawPool();
    const url = new URL(`http://127.0.0.1:${port}/f`);
    const c = pool.get(url);
    const head = await c.request(get(), 2000);
    expect(head).toMatchObject({ status: 200, length: body.length });
    const r = collect(5, 12);
    r.start(c);
    expect(await r.done).toBeNull();
    expect(r.body()).toBe(body);

    // the finished connection goes back to the pool and carries the next answer
    const again = pool.get(url);
    // This can be checked right after `done`, because the connection is released to the pool
    // before the sink hears of the end.
    expect(again).toBe(c);
    await again.request(get(), 2000);
    const r2 = collect(64);
    r2.start(again);
    expect(await r2.done).toBeNull();
    expect(r2.body()).toBe('next');
    pool.close();
  });

  it.each([
    ['cut before the announced length', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n12345'],
    ['cut inside the head', 'HTTP/1.1 200 OK\r\nContent-'],
  ])('reports a connection %s as broken', async (_, reply) => {
    script = [(sock) => sock.end(reply, 'latin1')];
    const c = new RawPool().get(new URL(`http://127.0.0.1:${port}/f`));
    let headErr: unknown = null;
    const head = await c.request(get(), 2000).catch((e: unknown) => {
      headErr = e;
      return null;
    });
    // Cut inside the head, `request` itself rejects and there is no body to pump.
    if (head === null) {
      expect(headErr).toMatchObject({ code: 'ECONNRESET' });
      return;
    }
    const r = collect(64);
    r.start(c);
    // Five of the ten bytes are still due, so the server's close counts as a break; those that did
    // arrive are handed over first.
    expect(await r.done).toMatchObject({ code: 'ECONNRESET' });
    expect(r.body()).toBe('12345');
  });

  it('ends a body without a length when the server closes, and does not reuse that connection', async () => {
    script = [
      (sock) => {
        inPieces('HTTP/1.0 200 OK\r\n\r\nall ', 'of it')(sock);
        // Well after the second piece, which goes out about 15 ms in; a write after `end` would
        // fail.
        setTimeout(() => sock.end(), 60);
      },
    ];
    const pool = new RawPool();
    const url = new URL(`http://127.0.0.1:${port}/f`);
    const c = pool.get(url);
    await c.request(get(), 2000);
    const r = collect(3);
    r.start(c);
    expect(await r.done).toBeNull();
    expect(r.body()).toBe('all of it');
    // Without a length only the close marks the end, so the connection is destroyed instead of
    // released, and the pool has to open another.
    expect(pool.get(url)).not.toBe(c);
    pool.close();
  });

  it('refuses a chunked answer so that node:http can read it', async () => {
    script = [
      inPieces('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n'),
    ];
    const c = new RawPool().get(new URL(`http://127.0.0.1:${port}/f`));
    await expect(c.request(get(), 2000)).rejects.toBeInstanceOf(RawUnsupported);
  });
});

describe('openResponse over bare sockets', () => {
  /** Opens a GET and reads its whole body through the bare connection. */
  async function fetchBody(agents: ReturnType<typeof createAgents>): Promise<string> {
    const opened: Opened = await openResponse(`http://127.0.0.1:${port}/f`, {
      method: 'GET',
      headers: {},
      range: null,
      agents,
      timeoutMs: 2000,
      raw: true,
      onCancel: () => {},
    });
    // Without this, a silent fallback to node:http could go unnoticed.
    expect(opened.raw).not.toBeNull();
    const r = collect(64);
    r.start(opened.raw!);
    expect(await r.done).toBeNull();
    return r.body();
  }

  it('asks again on a fresh connection when a kept-open one was closed as it was taken', async () => {
    const reply = (body: string) => (sock: Socket) =>
      sock.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    // Three replies for two downloads: the second request is met by a closed connection, and its
    // repeat takes the third reply.
    script = [reply('first'), (sock) => sock.destroy(), reply('second')];
    const agents = createAgents();
    try {
      expect(await fetchBody(agents)).toBe('first');
      expect(await fetchBody(agents)).toBe('second');
      // An empty script proves that the closing step was really used.
      expect(script).toEqual([]);
    } finally {
      destroyAgents(agents);
    }
  });
});
