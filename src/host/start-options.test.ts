import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, StartUsageError, parseStartArgs } from './start-options.ts';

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
    expect(parseStartArgs(argv, env)).toMatchObject(expected);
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
    expect(() => parseStartArgs(argv, env)).toThrow(StartUsageError);
  });
});
