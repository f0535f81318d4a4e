// A direct link that answers with a torrent or a metalink: aria2, fed the link as the app feeds
// it, saves that file and goes no further (no BitTorrent, no download of what a metalink names).
// Each case runs in a network namespace of its own, so nothing aria2 might start leaves it.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const TRAP = fileURLToPath(new URL('./torrent-trap.ts', import.meta.url));
// a namespace of one's own needs root
const asRoot = process.getuid?.() === 0;

describe.skipIf(!asRoot)('a link that answers with a torrent or a metalink', () => {
  it.each([
    ['the copied aria2c command', 'command', 'torrent'],
    ['the copied aria2c command', 'command', 'metalink'],
    ['"发送到 aria2"', 'rpc', 'torrent'],
    ['"发送到 aria2"', 'rpc', 'metalink'],
  ])(
    'through %s is saved as a file (%s, a %s), nothing more',
    async (_case, mode, kind) => {
      const { stdout } = await run(
        'unshare',
        ['--net', '--', process.execPath, '--import', import.meta.resolve('tsx'), TRAP, mode, kind],
        { timeout: 60_000 },
      );
      const outcome = JSON.parse(stdout) as {
        requests: string[];
        saved: string[];
        savedLink: boolean;
        followedBy: string[];
      };
      expect(outcome.requests).toEqual(['/link']);
      expect(outcome.saved).toEqual([kind === 'metalink' ? 'share.meta4' : 'share.torrent']);
      expect(outcome.savedLink).toBe(true);
      expect(outcome.followedBy).toEqual([]);
    },
    60_000,
  );
});
