import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PORT,
  UNSET_DEFAULTS,
  UsageError,
  defaultDataDir,
  needsStandInServices,
  parseCliArgs,
  settingsFromEnv,
} from './settings.ts';

describe('command line', () => {
  it.each([
    [[], {}, { port: DEFAULT_PORT, open: true }],
    [['--port', '0'], {}, { port: 0, open: true }],
    [['--port=8080', '--no-open'], {}, { port: 8080, open: false }],
    [['--no-open'], { KESTRUNE_PORT: '9000' }, { port: 9000, open: false }],
    [['--port', '1234'], { KESTRUNE_PORT: '9000' }, { port: 1234, open: true }],
    [['--port', '65535'], {}, { port: 65535, open: true }],
    [[], {}, { demoPwdSite: false }],
    [['--demo-pwd-site', '--no-open'], {}, { demoPwdSite: true, open: false }],
    [[], {}, { lan: false, lanHttp: false }],
    [['--lan'], {}, { lan: true, lanHttp: false }],
    [['--lan', '--no-open'], {}, { lan: true, open: false }],
    [['--lan', '192.168.1.20'], {}, { lan: true, lanAddress: '192.168.1.20' }],
    [['--lan=fd00::5', '--port', '0'], {}, { lan: true, lanAddress: 'fd00::5', port: 0 }],
    [['--lan-http'], {}, { lan: true, lanHttp: true }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseCliArgs(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--port'], {}],
    [['--port', '-1'], {}],
    [['--port', '65536'], {}],
    [['--port', '80a'], {}],
    [['--port', ''], {}],
    [['--open-sesame'], {}],
    [[], { KESTRUNE_PORT: 'many' }],
    [['--lan', 'my-laptop'], {}],
    [['--lan', '0.0.0.0'], {}],
    [['--lan=127.0.0.1'], {}],
    [['--lan', '::'], {}],
  ])('refuses %j with %j', (argv, env) => {
    expect(() => parseCliArgs(argv, env)).toThrow(UsageError);
  });
});

describe('settings from the environment', () => {
  it('falls back to the given defaults and the fixed ones', () => {
    expect(settingsFromEnv({})).toEqual({
      ...UNSET_DEFAULTS,
      shareHost: 'pan.baidu.com',
      pwdFirstPassword: '松间明月',
    });
  });

  it('takes every variable that is set, trimmed of spaces, and ignores blank ones', () => {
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

  it.each([
    [{}, true],
    [{ KESTRUNE_PARSE_API_BASE: '  ' }, true],
    [{ KESTRUNE_PARSE_API_BASE: 'https://p.example/api/v1' }, false],
    [{ KESTRUNE_CONFIG_URL: 'https://c.example/api/app2/config.php' }, false],
  ])('stand-in services for %j: %s', (env, expected) => {
    expect(needsStandInServices(env)).toBe(expected);
  });

  it.each([
    [{}, 'linux', '/home/u/.local/share/kestrune'],
    [{ XDG_DATA_HOME: '/data' }, 'linux', '/data/kestrune'],
    [{ XDG_DATA_HOME: 'relative' }, 'linux', '/home/u/.local/share/kestrune'],
    [{}, 'darwin', '/home/u/Library/Application Support/Kestrune'],
    [{ KESTRUNE_DATA_DIR: '/srv/k' }, 'darwin', '/srv/k'],
    [{ KESTRUNE_DATA_DIR: '  ' }, 'linux', '/home/u/.local/share/kestrune'],
  ] as const)('data folder for %j on %s', (env, platform, expected) => {
    expect(defaultDataDir(env, platform, '/home/u')).toBe(expected);
  });
});
