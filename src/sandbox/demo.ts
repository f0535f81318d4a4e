// The stand-in services as one program: what `npm start` runs when no real services are set.
// Its first input line may name the ports of an earlier run and the secret its direct links
// were signed with, so links handed out before a restart keep working. It prints one JSON line
// with the addresses and the ports it took, then serves until SIGTERM, SIGINT or the end of its
// stdin (the host that started it is gone). With `--demo-pwd-site` its remote configuration
// carries no parse password, so the app has to fetch one from the password site.
import { createInterface } from 'node:readline';
import { startConfigServer } from './config-server.ts';
import { DEMO_PARSE_PASSWORD, DEMO_SHARE_MESSAGE, DEMO_SHARE } from './demo-share.ts';
import { startFileHost } from './file-host.ts';
import { startParseService } from './parse-service.ts';
import { startPwdSite } from './pwd-site.ts';

const passwordRoad = process.argv.slice(2).includes('--demo-pwd-site');

/** What the starter hands over on the first input line. */
interface Setup {
  ports?: { parse?: number; config?: number; site?: number; files?: number };
  linkSecret?: string;
  /** How long direct links work, in seconds (8 hours unless given). */
  linkTtlSeconds?: number;
  /** Bytes per second each download connection may carry, to watch a download at leisure. */
  throttle?: number;
}

const input = createInterface({ input: process.stdin });
let inputClosed = false;
input.once('close', () => (inputClosed = true));
const setup = await new Promise<Setup>((resolve) => {
  input.once('line', (line) => {
    try {
      const value = JSON.parse(line) as unknown;
      resolve(typeof value === 'object' && value !== null ? (value as Setup) : {});
    } catch {
      resolve({});
    }
  });
  input.once('close', () => resolve({}));
});

/** Starts a service on the port of the earlier run, or on any free one when that is taken. */
async function onPort<T>(start: (port: number) => Promise<T>, port: unknown): Promise<T> {
  if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) {
    try {
      return await start(port);
    } catch {
      // taken by another program meanwhile: links of the earlier run then need renewing
    }
  }
  return start(0);
}

const portOf = (origin: string) => Number(new URL(origin).port);

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;
const files = await onPort(
  (port) =>
    startFileHost({
      port,
      ...(typeof setup.linkSecret === 'string' ? { linkSecret: setup.linkSecret } : {}),
    }),
  setup.ports?.files,
);
// Files up to 10 GiB may be parsed: with the service's default bound of 0 none could be.
const parse = await onPort(
  (port) =>
    startParseService({
      port,
      fileHost: files,
      parsePassword: DEMO_PARSE_PASSWORD,
      config: { max_single_filesize: 10 * 1024 ** 3 },
      // room for the demo's whole series and then some
      quota: { count: 1_000 },
      ...(positive(setup.linkTtlSeconds) ? { linkTtlSeconds: setup.linkTtlSeconds } : {}),
    }),
  setup.ports?.parse,
);
await parse.addShare(DEMO_SHARE);
if (positive(setup.throttle)) files.setGlobalFaults({ throttle: setup.throttle });
// as real services do now and then: from the third direct link on, a picture captcha is asked for
parse.demandCaptcha(2);
// the site hands out the very password the parse service requires
const site = await onPort(
  (port) => startPwdSite({ port, password: DEMO_PARSE_PASSWORD }),
  setup.ports?.site,
);
const config = await onPort(
  (port) =>
    startConfigServer({
      port,
      document: {
        parseApiBase: parse.baseUrl,
        ...(passwordRoad ? {} : { parsePassword: DEMO_PARSE_PASSWORD }),
        pwdSiteUrl: site.url,
        pwdFirstPassword: site.firstPassword,
        announcement: passwordRoad
          ? '演示模式：远程配置没有提供解析密码，请点钥匙图标或“去获取”，在密码站完成人机验证后取得。'
          : '演示模式：当前连接的是本机的替身服务，不会访问真实网盘。',
      },
    }),
  setup.ports?.config,
);

let stopping: Promise<void> | undefined;
const stop = () =>
  (stopping ??= (async () => {
    await Promise.allSettled([config.close(), parse.close(), site.close(), files.close()]);
    process.exit(0);
  })());

process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
input.on('close', () => void stop());
if (inputClosed) void stop();

// One write, so the host reads the share message together with the addresses.
process.stdout.write(
  JSON.stringify({
    parseApiBase: parse.baseUrl,
    configUrl: config.url,
    pwdSiteUrl: site.url,
    ports: {
      parse: portOf(parse.origin),
      config: portOf(config.url),
      site: portOf(site.url),
      files: portOf(files.origin),
    },
  }) +
    `\n演示分享（复制后粘贴到应用里）：${DEMO_SHARE_MESSAGE}\n` +
    `替身密码站：${site.url}（入口密码：${site.firstPassword}）` +
    (passwordRoad ? '；远程配置不带解析密码，请在应用里获取。\n' : '\n'),
);
