// What both folder-walk benchmarks measure the app against: the share they walk, and a bare
// signed client that sends the very listing and quota requests of the walk and does nothing
// with the replies but parse them.
import { encodeQuery } from '../../src/core/api-client.ts';
import { compactJson, RequestSigner } from '../../src/core/signature.ts';
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';
import { MemoryPreferences } from '../../src/platform/node/memory-preferences.ts';

/** 5 seasons × 10 folders × 100 files below `/全集`: 56 folders, 5,000 files. */
export function seasonsTree(): { path: string; size: number }[] {
  const files: { path: string; size: number }[] = [];
  for (let s = 1; s <= 5; s++) {
    for (let d = 1; d <= 10; d++) {
      for (let f = 1; f <= 100; f++) {
        files.push({ path: `/全集/第${s}季/第${d}部分/文件-${f}.bin`, size: 1_000 + f });
      }
    }
  }
  return files;
}

/** The walk's requests to the service at `baseUrl`, signed as the app signs them. */
export function bareClient(
  baseUrl: string,
  share: { url: string; surl: string; pwd: string },
  parsePassword: string,
) {
  const http = new NodeHttpClient();
  const signer = new RequestSigner(new MemoryPreferences());
  return {
    /** The entries of one folder's listing. */
    list: async (dir: string) => {
      const params = new Map<string, string>([
        ['url', share.url],
        ['surl', share.surl],
        ['pwd', share.pwd],
        ['dir', dir],
        ['parse_password', parsePassword],
        ['token', 'nomad'],
      ]);
      const signed = await signer.sign(params);
      const reply = await http.send({
        method: 'POST',
        url: `${baseUrl}/user/parse/get_file_list`,
        headers: { 'Content-Type': 'application/json' },
        body: new TextEncoder().encode(compactJson(signed)),
      });
      const json = JSON.parse(new TextDecoder().decode(reply.body)) as {
        data: { list: { is_dir: boolean; path: string; category: number }[] };
      };
      return json.data.list;
    },
    /** The quota, as the plan asks for it. */
    limit: async () => {
      const limit = await signer.sign(new Map([['token', 'nomad']]));
      await http.send({ method: 'GET', url: `${baseUrl}/user/parse/limit?${encodeQuery(limit)}` });
    },
  };
}
