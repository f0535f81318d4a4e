// Run inside a network namespace of its own (only loopback, nothing beyond): a web server whose
// link answers with a torrent or a metalink, and aria2 fed that link the way the app feeds it,
// once as the copied command line and once through "发送到 aria2". Prints one JSON line: whether
// aria2 went on to BitTorrent (an announce to the torrent's tracker) or to the files a metalink
// names, and what it saved.
//   node --import tsx test/downloads/torrent-trap.ts command|rpc torrent|metalink
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aria2cCommand } from '../../src/core/command-lines.ts';
import { sendToAria2 } from '../../src/host/aria2-relay.ts';
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';
import { startAria2 } from './real-aria2.ts';

const [mode, kind] = process.argv.slice(2) as ['command' | 'rpc', 'torrent' | 'metalink'];
const UA = 'netdisk;trap';

/** Bencodes what a .torrent holds: text, whole numbers, lists and dictionaries. */
function bencode(value: unknown): Buffer {
  if (typeof value === 'number') return Buffer.from(`i${value}e`);
  if (typeof value === 'string' || Buffer.isBuffer(value)) {
    const bytes = Buffer.isBuffer(value) ? value : Buffer.from(value);
    return Buffer.concat([Buffer.from(`${bytes.length}:`), bytes]);
  }
  if (Array.isArray(value)) {
    return Buffer.concat([Buffer.from('l'), ...value.map(bencode), Buffer.from('e')]);
  }
  const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
    a < b ? -1 : 1,
  );
  return Buffer.concat([
    Buffer.from('d'),
    ...entries.flatMap(([k, v]) => [bencode(k), bencode(v)]),
    Buffer.from('e'),
  ]);
}

execFileSync('ip', ['link', 'set', 'lo', 'up']);
// aria2 takes a metalink for one by the name it saves it under, a torrent by its type too
const LINK_PATH = kind === 'metalink' ? '/share.meta4' : '/share';
const NAME = kind === 'metalink' ? 'share.meta4' : 'share.torrent';
const seen: string[] = [];
const content = Buffer.alloc(16_384, 0x61);
let body: Buffer = Buffer.alloc(0);
const server = http.createServer((req, res) => {
  seen.push(req.url ?? '');
  if (req.url === LINK_PATH) {
    res.writeHead(200, {
      'content-type': kind === 'torrent' ? 'application/x-bittorrent' : 'application/metalink4+xml',
    });
    res.end(body);
  } else if (req.url?.startsWith('/announce')) {
    res.end(bencode({ 'failure reason': 'trap' }));
  } else {
    res.end(content);
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
body =
  kind === 'torrent'
    ? bencode({
        announce: `${origin}/announce`,
        info: {
          name: 'planted.bin',
          'piece length': 16_384,
          length: content.length,
          pieces: createHash('sha1').update(content).digest(),
        },
      })
    : Buffer.from(
        '<?xml version="1.0" encoding="UTF-8"?>\n' +
          '<metalink xmlns="urn:ietf:params:xml:ns:metalink">' +
          `<file name="planted.bin"><url>${origin}/payload</url></file></metalink>\n`,
      );

const dir = await mkdtemp(join(tmpdir(), 'ktrap-'));
const link = `${origin}${LINK_PATH}`;
const wentOn = () => seen.some((u) => u.startsWith('/announce') || u === '/payload');
const settle = async (done: () => boolean) => {
  for (let i = 0; i < 100 && !done() && !wentOn(); i++) await new Promise((r) => setTimeout(r, 50));
  // a moment more for what would follow a finished download
  await new Promise((r) => setTimeout(r, 1000));
};

let followedBy: unknown = null;
if (mode === 'command') {
  const child = spawn('sh', ['-c', aria2cCommand(link, NAME, UA)], {
    cwd: dir,
    stdio: 'ignore',
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  await settle(() => exited);
  child.kill('SIGKILL');
} else {
  const aria2 = await startAria2(dir);
  const reply = await sendToAria2(
    { rpcUrl: aria2.rpcUrl, secret: aria2.secret },
    new NodeHttpClient(),
    { url: link, name: NAME, ua: UA },
  );
  if (!reply.ok) throw new Error(`aria2 refused: ${JSON.stringify(reply)}`);
  let status: { status?: string; followedBy?: unknown } = {};
  await settle(() => {
    void aria2
      .rpc('aria2.tellStatus', [reply.gid, ['status', 'followedBy']])
      .then((s) => (status = s as typeof status));
    return status.status === 'complete';
  });
  followedBy = status.followedBy ?? null;
  await aria2.close();
}
server.close();
const saved = (await readdir(dir)).filter((n) => !n.endsWith('.aria2'));
const savedLink = saved.includes(NAME) ? (await readFile(join(dir, NAME))).equals(body) : false;
await rm(dir, { recursive: true, force: true });
process.stdout.write(
  `${JSON.stringify({ requests: seen.map((u) => (u === LINK_PATH ? '/link' : u)), saved, savedLink, followedBy: followedBy ?? [] })}\n`,
);
process.exit(0);
