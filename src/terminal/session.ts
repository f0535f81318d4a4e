// What a terminal command needs before it touches a share: the services (the bundled stand-ins
// when none are set, as `npm start` does), the parse client with the app's stored token and
// fingerprint, the service's limits and the parse password.
import path from 'node:path';
import { projectRoot } from '../host/app-build.ts';
import { trustDataDir } from '../host/data-folder.ts';
import { defaultDataDir, needsStandInServices, settingsFromEnv } from '../host/settings.ts';
import {
  demoSettings,
  STAND_IN_STATE_FILE,
  startStandInServices,
  type StandInServices,
  unrememberedStandInsText,
} from '../host/stand-in-services.ts';
import { ParseApiClient } from '../core/api-client.ts';
import type { ParseConfig } from '../core/models.ts';
import { loadStoredParsePassword } from '../core/parse-password-store.ts';
import { RemoteConfigService } from '../core/remote-config.ts';
import { parseShareLink, ShareLink } from '../core/share-link.ts';
import { RequestSigner } from '../core/signature.ts';
import { FilePreferences } from '../platform/node/file-preferences.ts';
import type { AppSettings } from '../platform/types.ts';
import { terminalHttp } from './http.ts';
import type { ShareOptions } from './program.ts';

/** A failure that ends the command with its own exit code and message. */
export class TerminalExit extends Error {
  override name = 'TerminalExit';
  constructor(
    readonly exitCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Exit code of a command that has no parse password to work with. */
export const NO_PASSWORD_EXIT = 3;

/** The hint printed when no parse password can be found. */
export const NO_PASSWORD_TEXT =
  '尚未获取解析密码：请运行 npm start，在应用里点右上角的钥匙图标（获取解析密码）完成人机验证，' +
  '应用会把密码保存在数据目录里；或用 --parse-password 直接指定。';

/** A share, the client that reads it and everything its requests carry. */
export interface ShareSession {
  readonly settings: AppSettings;
  readonly dataDir: string;
  readonly client: ParseApiClient;
  readonly config: ParseConfig;
  readonly share: ShareLink;
  readonly parsePassword: string;
  readonly preferences: FilePreferences;
  /**
   * Keeps the ports and link secret of the stand-in services this command started, so that the
   * links it hands out still answer on the next run. Only for a command that holds the data
   * folder: beside a running app they are that app's to keep.
   */
  rememberStandIns(): Promise<void>;
  /** Ends the stand-in services when this command started them. */
  close(): Promise<void>;
}

/** Where a session reads its settings and says what it does. */
export interface SessionIo {
  env: NodeJS.ProcessEnv;
  /** A line for standard error. */
  note(line: string): void;
}

/** Recognises the share in the text and applies `--code` over a code written in it. */
export function recognizeShare(
  text: string,
  code: string | undefined,
  shareHost: string,
): ShareLink {
  const recognised = parseShareLink(text, shareHost);
  if (!recognised.isValid) {
    throw new TerminalExit(2, '未能识别分享链接，请检查是否包含 /s/ 后的分享 id');
  }
  const pwd = code?.trim() || recognised.pwd;
  return new ShareLink(
    `https://${shareHost}/s/${recognised.surl}${pwd === '' ? '' : `?pwd=${pwd}`}`,
    recognised.surl,
    pwd,
  );
}

/** The bundled stand-ins, started when the environment names no service (as `npm start` does). */
async function standInsIfNeeded(
  dataDir: string,
  io: SessionIo,
): Promise<StandInServices | undefined> {
  const { env } = io;
  if (!needsStandInServices(env)) return undefined;
  for (const name of demoSettings(env).invalid) {
    io.note(`${name} 应为正整数（现在是「${env[name]?.trim()}」），已忽略。`);
  }
  const services = await startStandInServices(projectRoot, {
    // out of the terminal's Ctrl-C: the tasks are paused while the file host still answers
    ownProcessGroup: true,
    // the same ports and link secret as before, so the links of a paused task still answer
    stateFile: path.join(dataDir, STAND_IN_STATE_FILE),
    env,
  });
  io.note('未设置 KESTRUNE_PARSE_API_BASE 和 KESTRUNE_CONFIG_URL：使用本机启动的替身服务。');
  services.forwardOutput((line) => io.note(`[替身服务] ${line}`));
  return services;
}

/** The parse client with the app's stored token and fingerprint, moved where the configuration says. */
async function parseClient(
  options: ShareOptions,
  settings: AppSettings,
  preferences: FilePreferences,
): Promise<{ client: ParseApiClient; parsePassword: string }> {
  const client = new ParseApiClient({
    httpClient: terminalHttp(),
    preferences,
    baseUrl: settings.parseApiBase,
    signer: new RequestSigner(preferences),
  });
  const remote = await new RemoteConfigService(terminalHttp(), settings.configUrl).load({
    useCache: false,
  });
  if (remote?.parseApiBase) client.baseUrl = remote.parseApiBase;
  if (options.token !== undefined) client.token = options.token.trim() || 'nomad';
  else await client.loadToken();
  const parsePassword =
    options.parsePassword?.trim() ||
    remote?.parsePassword ||
    (await loadStoredParsePassword(preferences));
  if (!parsePassword) throw new TerminalExit(NO_PASSWORD_EXIT, NO_PASSWORD_TEXT);
  return { client, parsePassword };
}

/** Opens the services and the share for a command. */
export async function openSession(options: ShareOptions, io: SessionIo): Promise<ShareSession> {
  const fixed = settingsFromEnv(io.env);
  const share = recognizeShare(options.share, options.code, fixed.shareHost);
  // the app's own data folder, held to the app's rules: the preferences and the stand-ins' secret
  // are read from it, and only by its checked real path
  const dataDir = await trustDataDir(defaultDataDir(io.env), {
    create: needsStandInServices(io.env),
  });
  const services = await standInsIfNeeded(dataDir, io);
  const settings = services ? settingsFromEnv(io.env, services.defaults) : fixed;
  let closing: Promise<void> | undefined;
  const close = () => (closing ??= (async () => void (await services?.stop()))());
  try {
    const preferences = FilePreferences.inFolder(dataDir);
    const { client, parsePassword } = await parseClient(options, settings, preferences);
    const config = await client.getConfig();
    return {
      settings,
      dataDir,
      client,
      config,
      share,
      parsePassword,
      preferences,
      // a state that cannot be written only costs the next run its links, which the user is told
      rememberStandIns: async () => {
        await services?.remember().catch((error: unknown) => {
          io.note(unrememberedStandInsText(error));
        });
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
