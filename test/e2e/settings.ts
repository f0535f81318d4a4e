import type { AppSettings } from '../../src/platform/types.ts';

/** Host settings for a test run: the given services, and a password site that answers nothing. */
export function testSettings(parseApiBase: string, configUrl: string): AppSettings {
  return {
    parseApiBase,
    configUrl,
    shareHost: 'pan.baidu.com',
    pwdSiteUrl: 'http://127.0.0.1:9/',
    pwdFirstPassword: '松间明月',
  };
}
