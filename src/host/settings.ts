import os from 'node:os';
import path from 'node:path';
import type { AppSettings } from '../platform/types.ts';
import { addressProblem } from './devices/lan-addresses.ts';

/** The port `npm start` uses unless told otherwise. */
export const DEFAULT_PORT = 17890;

/** The parse-service and configuration addresses the stand-in services answer on. */
export interface ServiceDefaults {
  parseApiBase: string;
  configUrl: string;
  pwdSiteUrl: string;
}

// Reserved names that never resolve: a setting left empty fails loudly instead of reaching
// some stranger's server.
export const UNSET_DEFAULTS: ServiceDefaults = {
  parseApiBase: 'https://parse-service.invalid/api/v1',
  configUrl: 'https://app-config.invalid/api/app2/config.php',
  pwdSiteUrl: 'https://password-site.invalid/',
};

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** True when the environment names neither the parse service nor the configuration endpoint. */
export function needsStandInServices(env: NodeJS.ProcessEnv): boolean {
  return !setting(env, 'KESTRUNE_PARSE_API_BASE') && !setting(env, 'KESTRUNE_CONFIG_URL');
}

/** The app's settings from the environment, over the given defaults. */
export function settingsFromEnv(
  env: NodeJS.ProcessEnv,
  defaults: ServiceDefaults = UNSET_DEFAULTS,
): AppSettings {
  return {
    parseApiBase: setting(env, 'KESTRUNE_PARSE_API_BASE') ?? defaults.parseApiBase,
    configUrl: setting(env, 'KESTRUNE_CONFIG_URL') ?? defaults.configUrl,
    shareHost: setting(env, 'KESTRUNE_SHARE_HOST') ?? 'pan.baidu.com',
    pwdSiteUrl: setting(env, 'KESTRUNE_PWD_SITE_URL') ?? defaults.pwdSiteUrl,
    // the entry password may legitimately have spaces at its ends, so it is taken as set
    pwdFirstPassword: env.KESTRUNE_PWD_FIRST_PASSWORD || '松间明月',
  };
}

/** The per-user data folder by the OS convention, unless KESTRUNE_DATA_DIR names one. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const configured = setting(env, 'KESTRUNE_DATA_DIR');
  if (configured) return path.resolve(configured);
  if (platform === 'win32') {
    return path.join(
      env.APPDATA || env.LOCALAPPDATA || path.join(home, 'AppData', 'Roaming'),
      'Kestrune',
    );
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Kestrune');
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(home, '.local', 'share');
  return path.join(dataHome, 'kestrune');
}

/** What the command line asked for. */
export interface CliOptions {
  port: number;
  open: boolean;
  help: boolean;
  /** The stand-in remote configuration leaves out the parse password (`--demo-pwd-site`). */
  demoPwdSite: boolean;
  /** Paired devices on the network may use the app from the start (`--lan [address]`). */
  lan: boolean;
  /** The one network address to serve them on; all of the machine's when absent. */
  lanAddress?: string;
  /** Plain HTTP on the network instead of HTTPS (`--lan-http`). */
  lanHttp: boolean;
}

function lanAddress(text: string): string {
  const problem = addressProblem(text);
  if (problem) throw new UsageError(`--lan 的地址不可用：${problem}`);
  return text;
}

/** A command line that cannot be followed. */
export class UsageError extends Error {
  override name = 'UsageError';
}

function parsePort(text: string, source: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`${source} 不是有效的端口号（0–65535）：${text}`);
  }
  return Number(text);
}

/**
 * Reads `--port N` / `--port=N`, `--no-open`, `--demo-pwd-site`, `--lan [address]`, `--lan-http`
 * and `--help`; the port falls back to KESTRUNE_PORT.
 */
export function parseCliArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): CliOptions {
  const envPort = setting(env, 'KESTRUNE_PORT');
  const options: CliOptions = {
    port: envPort === undefined ? DEFAULT_PORT : parsePort(envPort, 'KESTRUNE_PORT'),
    open: true,
    help: false,
    demoPwdSite: false,
    lan: false,
    lanHttp: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--no-open') options.open = false;
    else if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '--demo-pwd-site') options.demoPwdSite = true;
    else if (arg === '--lan') {
      options.lan = true;
      // the address is optional: a next word that is no flag is it
      const next = argv[i + 1];
      if (next !== undefined && !next.startsWith('-')) options.lanAddress = lanAddress(argv[++i]!);
    } else if (arg.startsWith('--lan=')) {
      options.lan = true;
      options.lanAddress = lanAddress(arg.slice('--lan='.length));
    } else if (arg === '--lan-http') {
      options.lan = true;
      options.lanHttp = true;
    } else if (arg === '--port') {
      const value = argv[++i];
      if (value === undefined) throw new UsageError('--port 需要一个端口号');
      options.port = parsePort(value, '--port');
    } else if (arg.startsWith('--port='))
      options.port = parsePort(arg.slice('--port='.length), '--port');
    else throw new UsageError(`未知的参数：${arg}`);
  }
  return options;
}

/** The command line's help text. */
export const USAGE = `用法：npm start -- [--port N] [--no-open] [--demo-pwd-site] [--lan [地址]] [--lan-http]

  --port N         在 127.0.0.1 的端口 N 上监听（0 表示任意空闲端口；默认 ${DEFAULT_PORT}，或 KESTRUNE_PORT）
  --no-open        不自动在浏览器中打开应用
  --demo-pwd-site  替身服务的远程配置不带解析密码：在应用里经替身密码站获取
  --lan [地址]     允许已配对的局域网设备访问：也在本机的网络地址（或给出的一个地址）上监听，
                   使用 HTTPS 和本机生成的证书；设备须先用电脑上显示的配对码配对
  --lan-http       同 --lan，但使用未加密的 HTTP（同一网络中的其他人可以看到传输的内容）
`;
