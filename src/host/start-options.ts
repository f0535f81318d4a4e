// The command line of `npm start` (the app itself, not the terminal commands): its flags, the
// port's fallback to KESTRUNE_PORT, and its help text.
import { addressProblem } from './devices/lan-addresses.ts';

/** The port `npm start` uses unless told otherwise. */
export const DEFAULT_PORT = 17890;

/** What the command line asked for. */
export interface StartOptions {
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

/** A command line that cannot be followed. */
export class StartUsageError extends Error {
  override name = 'StartUsageError';
}

function parsePort(text: string, source: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new StartUsageError(`${source} 不是有效的端口号（0–65535）：${text}`);
  }
  return Number(text);
}

function lanAddress(text: string): string {
  const problem = addressProblem(text);
  if (problem) throw new StartUsageError(`--lan 的地址不可用：${problem}`);
  return text;
}

/**
 * Reads `--port N` / `--port=N`, `--no-open`, `--demo-pwd-site`, `--lan [address]`, `--lan-http`
 * and `--help`; the port falls back to KESTRUNE_PORT.
 */
export function parseStartArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): StartOptions {
  const envPort = env.KESTRUNE_PORT?.trim() || undefined;
  const options: StartOptions = {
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
      if (value === undefined) throw new StartUsageError('--port 需要一个端口号');
      options.port = parsePort(value, '--port');
    } else if (arg.startsWith('--port='))
      options.port = parsePort(arg.slice('--port='.length), '--port');
    else throw new StartUsageError(`未知的参数：${arg}`);
  }
  return options;
}

/** The command line's help text. */
export const START_USAGE = `用法：npm start -- [--port N] [--no-open] [--demo-pwd-site] [--lan [地址]] [--lan-http]

  --port N         在 127.0.0.1 的端口 N 上监听（0 表示任意空闲端口；默认 ${DEFAULT_PORT}，或 KESTRUNE_PORT）
  --no-open        不自动在浏览器中打开应用
  --demo-pwd-site  替身服务的远程配置不带解析密码：在应用里经替身密码站获取
  --lan [地址]     允许已配对的局域网设备访问：也在本机的网络地址（或给出的一个地址）上监听，
                   使用 HTTPS 和本机生成的证书；设备须先用电脑上显示的配对码配对
  --lan-http       同 --lan，但使用未加密的 HTTP（同一网络中的其他人可以看到传输的内容）
`;
