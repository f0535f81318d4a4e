// Whole-folder walk benchmark: a 5,000-file share three levels deep on the stand-in service.
// Times the app's walk and plan (the parse client with its signing, decoding and the walk's own
// work) against a bare signed client that sends the very same listing requests and only
// parses the JSON replies, alternating the two in the same run. The walk's cost should be the
// service's: the aim is at most 1.25× the bare client.
// Run: npx tsx bench/folder-walk/run.ts [runs]
import { ParseApiClient } from '../../src/core/api-client.ts';
import { planFolderJob, walkFolders } from '../../src/core/folder-job.ts';
import { RequestSigner } from '../../src/core/signature.ts';
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';
import { MemoryPreferences } from '../../src/platform/node/memory-preferences.ts';
import { startParseService } from '../../src/sandbox/parse-service.ts';
import { bareClient, seasonsTree } from './bare-client.ts';

const RUNS = Number(process.argv[2] ?? 11);
const PASSWORD = 'bench-pass';
const AIM_RATIO = 1.25;

const files = seasonsTree();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

const service = await startParseService({
  parsePassword: PASSWORD,
  config: { max_single_filesize: 1024 ** 3, max_once: 20 },
});
try {
  const share = await service.addShare({ surl: '1BenchWalk', pwd: 'b3nc', files });
  const http = new NodeHttpClient();
  const signer = new RequestSigner(new MemoryPreferences());
  const client = new ParseApiClient({
    httpClient: http,
    preferences: new MemoryPreferences(),
    baseUrl: service.baseUrl,
    signer,
  });
  const config = await client.getConfig();
  const request = (dir: string) => ({
    url: share.url,
    surl: share.surl,
    pwd: share.pwd,
    dir,
    parsePassword: PASSWORD,
  });

  const appWalk = async () => {
    const root = await client.getFileList(request('/'));
    const walk = await walkFolders({
      list: (dir) => client.getFileList(request(dir)),
      base: '/',
      entries: root.list,
      keys: root,
    });
    const plan = planFolderJob(walk.files, config, await client.getLimit());
    return { folders: walk.folders, files: plan.files.length };
  };

  // the same requests the walk sends, signed the same way, and nothing else done with the
  // replies but parsing them and following their folders
  const { list, limit } = bareClient(service.baseUrl, share, PASSWORD);
  const bareWalk = async () => {
    let count = 0;
    let folders = 0;
    const visit = async (dir: string): Promise<void> => {
      folders++;
      for (const item of await list(dir)) {
        if (item.category === -1) continue;
        if (item.is_dir) await visit(item.path);
        else count++;
      }
    };
    for (const item of await list('/')) if (item.is_dir) await visit(item.path);
    await limit();
    return { folders, files: count };
  };

  // warm both paths once
  console.log('app walk', await appWalk(), 'bare walk', await bareWalk());
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const [times, run] of i % 2
      ? ([
          [bare, bareWalk],
          [app, appWalk],
        ] as const)
      : ([
          [app, appWalk],
          [bare, bareWalk],
        ] as const)) {
      const start = performance.now();
      await run();
      times.push(performance.now() - start);
    }
  }
  const ratio = median(app) / median(bare);
  console.log(
    `walk and plan of ${files.length} files in 56 folders: app median ${ms(median(app))}, ` +
      `bare signed client ${ms(median(bare))}: ${ratio.toFixed(2)}× (aim ≤ ${AIM_RATIO}×)`,
  );
} finally {
  await service.close();
}
