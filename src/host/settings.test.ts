import { describe, expect, it } from 'vitest';
import {
  UNSET_DEFAULTS,
  defaultDataDir,
  needsStandInServices,
  settingsFromEnv,
} from './settings.ts';

describe('settings from the environment', () => {
  it('falls back to the given defaults and the fixed ones', () => {
    expect(settingsFromEnv({})).toEqual({
      ...UNSET_DEFAULTS,
      shareHost: 'pan.baidu.com',
      pwdFirstPassword: '松间明月',
    });
  });

  it('takes every variable that is set, trimmed of spaces, and ignores blank ones', () => {
    // The blank share host trims to an empty string, counts as unset and yields `pan.baidu.com`.
    // The password skips trimming, so spaces at its ends would survive.
    const env = {
      KESTRUNE_PARSE_API_BASE: ' https://p.example/api/v1 ',
      KESTRUNE_CONFIG_URL: 'https://c.example/api/app2/config.php',
      KESTRUNE_SHARE_HOST: '  ',
      KESTRUNE_PWD_SITE_URL: 'https://pwd.example/',
      KESTRUNE_PWD_FIRST_PASSWORD: '口令',
    };
    expect(settingsFromEnv(env)).toEqual({
      parseApiBase: 'https://p.example/api/v1',
      configUrl: 'https://c.example/api/app2/config.php',
      shareHost: 'pan.baidu.com',
      pwdSiteUrl: 'https://pwd.example/',
      pwdFirstPassword: '口令',
    });
  });

  // One non-blank address, of either kind, is enough to turn the answer false.
  it.each([
    [{}, true],
    [{ KESTRUNE_PARSE_API_BASE: '  ' }, true],
    [{ KESTRUNE_PARSE_API_BASE: 'https://p.example/api/v1' }, false],
    [{ KESTRUNE_CONFIG_URL: 'https://c.example/api/app2/config.php' }, false],
  ])('stand-in services for %j: %s', (env, expected) => {
    expect(needsStandInServices(env)).toBe(expected);
  });

  // A relative `XDG_DATA_HOME` is passed over for `.local/share` under the home folder.
  it.each([
    [{}, 'linux', '/home/u/.local/share/kestrune'],
    [{ XDG_DATA_HOME: '/data' }, 'linux', '/data/kestrune'],
    [{ XDG_DATA_HOME: 'relative' }, 'linux', '/home/u/.local/share/kestrune'],
    [{}, 'darwin', '/home/u/Library/Application Support/Kestrune'],
    [{ KESTRUNE_DATA_DIR: '/srv/k' }, 'darwin', '/srv/k'],
    [{ KESTRUNE_DATA_DIR: '  ' }, 'linux', '/home/u/.local/share/kestrune'],
  ] as const)('data folder for %j on %s', (env, platform, expected) => {
    // The platform argument picks only the branch; separators come from the running system's
    // `path`.
    expect(defaultDataDir(env, platform, '/home/u')).toBe(expected);
  });
});
