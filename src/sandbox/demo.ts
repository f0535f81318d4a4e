// The stand-in services as one program: what `npm start` runs when no real services are set.
// It prints one JSON line with the addresses, then serves until SIGTERM, SIGINT or the end
// of its stdin (the host that started it is gone).
import { startConfigServer } from './config-server.ts';
import { DEMO_PARSE_PASSWORD, DEMO_SHARE_MESSAGE, DEMO_SHARE } from './demo-share.ts';
import { startParseService } from './parse-service.ts';

// Files up to 10 GiB may be parsed: with the service's default bound of 0 none could be.
const parse = await startParseService({
  port: 0,
  parsePassword: DEMO_PARSE_PASSWORD,
  config: { max_single_filesize: 10 * 1024 ** 3 },
});
await parse.addShare(DEMO_SHARE);
// as real services do now and then: from the third direct link on, a picture captcha is asked for
parse.demandCaptcha(2);
const config = await startConfigServer({
  port: 0,
  document: {
    parseApiBase: parse.baseUrl,
    parsePassword: DEMO_PARSE_PASSWORD,
    announcement: '演示模式：当前连接的是本机的替身服务，不会访问真实网盘。',
  },
});

let stopping: Promise<void> | undefined;
const stop = () =>
  (stopping ??= (async () => {
    await Promise.allSettled([config.close(), parse.close()]);
    process.exit(0);
  })());

process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
process.stdin.on('end', () => void stop());
process.stdin.on('close', () => void stop());
process.stdin.resume();

// No password site stands in yet; an empty address lets the host keep its own setting.
// One write, so the host reads the share message together with the addresses.
process.stdout.write(
  JSON.stringify({ parseApiBase: parse.baseUrl, configUrl: config.url, pwdSiteUrl: '' }) +
    `\n演示分享（复制后粘贴到应用里）：${DEMO_SHARE_MESSAGE}\n`,
);
