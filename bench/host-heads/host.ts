// The host as the benchmark runs it (bundled, as `npm start` runs its own): started on a fresh
// data folder with a fixed token and network access on 127.0.0.2 (HTTPS, as on a real
// network), its ports printed; `--unbounded` leaves out the head budget, so only the
// per-request head limit holds. It stops when its input ends.
import { startHost } from '../../src/host/index.ts';
import { testSettings } from '../../test/e2e/settings.ts';

const dataDir = process.env.BENCH_DATA_DIR!;
const host = await startHost({
  dataDir,
  appDir: dataDir,
  token: process.env.BENCH_TOKEN!,
  settings: testSettings('http://127.0.0.1:1/api/v1', 'http://127.0.0.1:1/api/app2/config.php'),
  lan: { enabled: true, addresses: () => ['127.0.0.2'], say: () => undefined },
  ...(process.argv.includes('--unbounded') ? { requestHeadBudget: null } : {}),
});
process.stdout.write(`${JSON.stringify({ port: host.port })}\n`);
process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
process.stdin.resume();
