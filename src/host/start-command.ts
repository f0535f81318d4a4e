import path from 'node:path';
import { createInterface } from 'node:readline';
import { buildAppIfStale, projectRoot } from './app-build.ts';
import type { DataDirLock } from './data-lock.ts';
import { takeDataDir } from './data-folder.ts';
import { startHost, type RunningHost } from './index.ts';
import { MIN_TOKEN_LENGTH } from './security.ts';
import { aria2SettingsFromEnv } from './aria2-relay.ts';
import { openPathWithDesktop } from './open-file.ts';
import {
  UNSET_DEFAULTS,
  defaultDataDir,
  needsStandInServices,
  settingsFromEnv,
  type ServiceDefaults,
} from './settings.ts';
import { START_USAGE, StartUsageError, parseStartArgs } from './start-options.ts';
import {
  demoSettings,
  STAND_IN_STATE_FILE,
  startStandInServices,
  type StandInServices,
  unrememberedStandInsText,
} from './stand-in-services.ts';

/** What `npm start` reaches outside itself; tests replace the build and the opener. */
export interface StartDeps {
  root: string;
  buildApp: (root: string) => Promise<unknown>;
  /** Opens the launch page (a local file) in the browser; true when that worked. */
  openFile: (file: string) => Promise<boolean>;
  say: (line: string) => void;
  complain: (line: string) => void;
  /**
   * The terminal the host runs in, where Enter makes the next pairing code (for a machine with
   * no browser of its own); none when there is no terminal to press it in.
   */
  keyboard?: NodeJS.ReadableStream;
}

/** A started `npm start`: stop it to end the host, its channels and the stand-in services. */
export interface StartRun {
  /** The process exit code: 0 while running, the failure's code when start-up failed. */
  readonly exitCode: number;
  readonly host: RunningHost | undefined;
  readonly services: StandInServices | undefined;
  stop(): Promise<void>;
}

/** The real build, opener and console. */
export const defaultStartDeps: StartDeps = {
  root: projectRoot,
  buildApp: (root) => buildAppIfStale(root),
  openFile: (file) => openPathWithDesktop(file, false),
  say: (line) => console.log(line),
  complain: (line) => console.error(line),
};

/** Runs the start-up of `npm start` with these arguments and this environment. */
export async function runStart(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  deps: StartDeps = defaultStartDeps,
): Promise<StartRun> {
  let host: RunningHost | undefined;
  let services: StandInServices | undefined;
  let lock: DataDirLock | undefined;
  let stopping: Promise<void> | undefined;
  let keys: ReturnType<typeof createInterface> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      keys?.close();
      // a host that started owns the lock and lets it go when it closes
      const results = await Promise.allSettled([
        host ? host.close() : lock?.release(),
        services?.stop(),
      ]);
      for (const result of results) {
        if (result.status === 'rejected') deps.complain(`停止时出错：${String(result.reason)}`);
      }
    })());
  const ended = (exitCode: number): StartRun => ({ exitCode, host, services, stop });

  let options;
  try {
    options = parseStartArgs(argv, env);
  } catch (error) {
    if (!(error instanceof StartUsageError)) throw error;
    deps.complain(`${error.message}\n\n${START_USAGE}`);
    return ended(2);
  }
  if (options.help) {
    deps.say(START_USAGE);
    return ended(0);
  }
  const token = env.KESTRUNE_TOKEN?.trim() || undefined;
  if (token !== undefined && token.length < MIN_TOKEN_LENGTH) {
    deps.complain(
      `KESTRUNE_TOKEN 太短：至少需要 ${MIN_TOKEN_LENGTH} 个字符（现在 ${token.length} 个）。` +
        '短令牌可被本机其他程序猜出；请设置更长的令牌，或不设置以使用每次随机生成的令牌。',
    );
    return ended(2);
  }

  try {
    // a folder in use ends the start before anything is started or printed
    lock = await takeDataDir(defaultDataDir(env));
    // its real path, checked: what a link on the way leads to later is not ours
    const dataDir = lock.dataDir;
    await deps.buildApp(deps.root);

    let defaults: ServiceDefaults = UNSET_DEFAULTS;
    if (needsStandInServices(env)) {
      for (const name of demoSettings(env).invalid) {
        deps.complain(`${name} 应为正整数（现在是「${env[name]}」），已忽略。`);
      }
      services = await startStandInServices(deps.root, {
        passwordRoad: options.demoPwdSite,
        stateFile: path.join(dataDir, STAND_IN_STATE_FILE),
        env,
      });
      defaults = {
        parseApiBase: services.defaults.parseApiBase,
        configUrl: services.defaults.configUrl,
        pwdSiteUrl: services.defaults.pwdSiteUrl || UNSET_DEFAULTS.pwdSiteUrl,
      };
      deps.say(
        '未设置 KESTRUNE_PARSE_API_BASE 和 KESTRUNE_CONFIG_URL：已在本机启动替身服务并以其为默认值。',
      );
      deps.say(`  解析服务：${defaults.parseApiBase}`);
      deps.say(`  远程配置：${defaults.configUrl}`);
    } else if (!env.KESTRUNE_PARSE_API_BASE?.trim()) {
      deps.say('未设置 KESTRUNE_PARSE_API_BASE：解析服务的地址只能来自远程配置。');
    } else if (!env.KESTRUNE_CONFIG_URL?.trim()) {
      deps.say('未设置 KESTRUNE_CONFIG_URL：不读取远程配置。');
    }
    if (options.demoPwdSite && !services) {
      deps.say('已设置真实服务：--demo-pwd-site 只对替身服务起作用，已忽略。');
    }
    host = await startHost({
      port: options.port,
      dataDir,
      lock,
      settings: settingsFromEnv(env, defaults),
      aria2: aria2SettingsFromEnv(env),
      ...(services ? { ownServices: services.origins } : {}),
      ...(token ? { token } : {}),
      lan: {
        enabled: options.lan,
        plainHttp: options.lanHttp,
        ...(options.lanAddress !== undefined ? { address: options.lanAddress } : {}),
        say: deps.say,
      },
    });
    deps.say(`数据目录：${dataDir}`);
    // only once the data folder is ours: a second host that lost the lock must not overwrite it;
    // a state that cannot be written only means fresh ports next time, which the user is told
    await services?.remember().catch((error: unknown) => {
      deps.complain(unrememberedStandInsText(error));
    });
    deps.say(`Kestrune 已启动：${host.printedUrl}`);
    services?.forwardOutput((line) => deps.say(`[替身服务] ${line}`));
    if (deps.keyboard) {
      const lan = host.lan;
      keys = createInterface({ input: deps.keyboard });
      keys.on('line', () => lan?.printCode());
    }
    if (host.lan?.status().enabled) {
      host.lan.printCode();
      // said only where Enter reaches the host: a service's log has no key to press
      if (keys) {
        deps.say(
          '在终端按回车键可获取新的配对码；电脑上的「局域网设备」→「添加设备」也会生成配对码。',
        );
      }
    }
    deps.say('按 Ctrl-C 停止。');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      deps.complain(
        `端口 ${options.port} 已被占用：用 --port N 换一个端口，或 --port 0 任选空闲端口。`,
      );
    } else {
      deps.complain(`启动失败：${error instanceof Error ? error.message : String(error)}`);
    }
    await stop();
    return ended(1);
  }

  if (options.open) {
    // the opener gets a user-only file that posts the token, never the address with the token:
    // a command line is visible to every account on the machine
    const opened = await host
      .writeLaunchPage()
      .then((file) => deps.openFile(file))
      .catch(() => false);
    if (!opened) deps.say('无法自动打开浏览器，请手动打开上面的地址。');
  }
  return ended(0);
}
