import os from 'node:os';
import path from 'node:path';
import type { AppSettings } from '../platform/types.ts';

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
