// `npm start`: builds the app when needed, starts the host (and the stand-in services when no
// real ones are set), prints the app's address and opens it.
import { buildAppIfStale, projectRoot } from './app-build.ts';
import { startHost, type RunningHost } from './index.ts';
import { openWithDesktop } from './launcher.ts';
import {
  UNSET_DEFAULTS,
  USAGE,
  UsageError,
  defaultDataDir,
  needsStandInServices,
  parseCliArgs,
  settingsFromEnv,
  type ServiceDefaults,
} from './settings.ts';
import { startStandInServices, type StandInServices } from './stand-in-services.ts';

async function main(): Promise<void> {
  let options;
  try {
    options = parseCliArgs(process.argv.slice(2), process.env);
  } catch (error) {
    // Only a mistake in the arguments gets the usage text. Other errors leave main and end the
    // process through the await at the bottom.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${USAGE}`);
    // Setting the code and returning, rather than calling process.exit, lets the text on stderr be
    // written out first.
    process.exitCode = 2;
    return;
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }

  // Declared outside the try so that stop() can close whatever has been started by then. One still
  // undefined is passed over by the ?. calls.
  let host: RunningHost | undefined;
  let services: StandInServices | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    // The flag is set before the first await, so a second Ctrl-C, or a signal during the stop
    // after a failed start, does nothing and the first exit code stands.
    if (stopping) return;
    stopping = true;
    console.log('正在停止…');
    // Waits for both even when one fails, so an error closing the host does not cut short the
    // stopping of the services.
    const results = await Promise.allSettled([host?.close(), services?.stop()]);
    for (const result of results) {
      if (result.status === 'rejected') console.error('停止时出错：', result.reason);
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    await buildAppIfStale(projectRoot);

    let defaults: ServiceDefaults = UNSET_DEFAULTS;
    if (needsStandInServices(process.env)) {
      services = await startStandInServices(projectRoot);
      defaults = {
        parseApiBase: services.defaults.parseApiBase,
        configUrl: services.defaults.configUrl,
        pwdSiteUrl: services.defaults.pwdSiteUrl || UNSET_DEFAULTS.pwdSiteUrl,
      };
      console.log(
        '未设置 KESTRUNE_PARSE_API_BASE 和 KESTRUNE_CONFIG_URL：已在本机启动替身服务并以其为默认值。',
      );
      console.log(`  解析服务：${defaults.parseApiBase}`);
      console.log(`  远程配置：${defaults.configUrl}`);
    }
    const settings = settingsFromEnv(process.env, defaults);
    // A token of blanks alone counts as unset, and the key is then left out of the call to
    // startHost altogether.
    const token = process.env.KESTRUNE_TOKEN?.trim() || undefined;
    const dataDir = defaultDataDir(process.env);
    host = await startHost({
      port: options.port,
      dataDir,
      settings,
      ...(token ? { token } : {}),
    });
    console.log(`数据目录：${dataDir}`);
    console.log(`Kestrune 已启动：${host.appUrl}`);
    console.log('按 Ctrl-C 停止。');

    if (options.open) {
      // A failed opening is not a failed start: it becomes false and a hint to use the printed
      // address, and the host keeps running.
      const opened = await openWithDesktop(host.appUrl).catch(() => false);
      if (!opened) console.log('无法自动打开浏览器，请手动打开上面的地址。');
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      console.error(
        `端口 ${options.port} 已被占用：用 --port N 换一个端口，或 --port 0 任选空闲端口。`,
      );
    } else {
      console.error('启动失败：', error instanceof Error ? error.message : error);
    }
    // The services may already be running when startHost fails, for instance on a taken port, so
    // the way out goes through stop().
    await stop(1);
  }
}

await main();
