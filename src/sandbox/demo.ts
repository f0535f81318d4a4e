// The stand-in services as one program: what `npm start` runs when no real services are set.
// It prints one JSON line with the addresses, then serves until SIGTERM, SIGINT or the end
// of its stdin (the host that started it is gone). With `--demo-pwd-site` its remote
// configuration carries no parse password, so the app has to fetch one from the password site.
import { startConfigServer } from './config-server.ts';
import { DEMO_PARSE_PASSWORD, DEMO_SHARE_MESSAGE, DEMO_SHARE } from './demo-share.ts';
import { startParseService } from './parse-service.ts';
import { startPwdSite } from './pwd-site.ts';

const passwordRoad = process.argv.slice(2).includes('--demo-pwd-site');

// Files up to 10 GiB may be parsed: with the service's default bound of 0 none could be.
const parse = await startParseService({
  port: 0,
  parsePassword: DEMO_PARSE_PASSWORD,
  config: { max_single_filesize: 10 * 1024 ** 3 },
  // room for the demo's whole series and then some
  quota: { count: 1_000 },
});
await parse.addShare(DEMO_SHARE);
// as real services do now and then: from the third direct link on, a picture captcha is asked for
parse.demandCaptcha(2);
// the site hands out the very password the parse service requires
const site = await startPwdSite({ port: 0, password: DEMO_PARSE_PASSWORD });
const config = await startConfigServer({
  port: 0,
  document: {
    parseApiBase: parse.baseUrl,
    ...(passwordRoad ? {} : { parsePassword: DEMO_PARSE_PASSWORD }),
    pwdSiteUrl: site.url,
    pwdFirstPassword: site.firstPassword,
    announcement: passwordRoad
      ? '演示模式：远程配置没有提供解析密码，请点钥匙图标或“去获取”，在密码站完成人机验证后取得。'
      : '演示模式：当前连接的是本机的替身服务，不会访问真实网盘。',
  },
});

let stopping: Promise<void> | undefined;
const stop = () =>
  (stopping ??= (async () => {
    await Promise.allSettled([config.close(), parse.close(), site.close()]);
    process.exit(0);
  })());

process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
process.stdin.on('end', () => void stop());
process.stdin.on('close', () => void stop());
process.stdin.resume();

// One write, so the host reads the share message together with the addresses.
process.stdout.write(
  JSON.stringify({ parseApiBase: parse.baseUrl, configUrl: config.url, pwdSiteUrl: site.url }) +
    `\n演示分享（复制后粘贴到应用里）：${DEMO_SHARE_MESSAGE}\n` +
    `替身密码站：${site.url}（入口密码：${site.firstPassword}）` +
    (passwordRoad ? '；远程配置不带解析密码，请在应用里获取。\n' : '\n'),
);
