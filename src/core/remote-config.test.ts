/*
 * Checks how the remote configuration is decoded, and how the service loads and caches it. The
 * first groups call the decoders directly with literal JSON. The last group sends real requests
 * through NodeHttpClient to a config server on loopback, whose mode or document is set just before
 * a load. It shares one server and the module-level cache of the code under test, so its tests
 * depend on the order they stand in, and a test that changes the server's mode puts it back to
 * normal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import {
  startConfigServer,
  type ConfigServer,
  type ConfigServerMode,
} from '../sandbox/config-server.ts';
import type { JsonObject } from './json-values.ts';
import {
  AppPopup,
  normalizeLineBreaks,
  RemoteAppConfig,
  RemoteConfigService,
} from './remote-config.ts';

describe('normalizeLineBreaks', () => {
  // The left column holds escapes as text, a backslash and a letter, while real control characters
  // pass through untouched. The \r\n pair has to be replaced before the single escapes: taken one
  // by one it would give two line feeds instead of one. With two backslashes before the n, only
  // the second belongs to the escape, so the first stays in front of the line feed.
  it.each([
    ['a\\r\\nb', 'a\nb'],
    ['a\\nb\\rc', 'a\nb\nc'],
    ['a\\n\\nb', 'a\n\nb'],
    ['a\\r\\n\\r\\nb', 'a\n\nb'],
    ['real\r\nbreaks\rstay\n', 'real\r\nbreaks\rstay\n'],
    ['a\\\\nb', 'a\\\nb'],
    ['no escapes', 'no escapes'],
  ])('%j → %j', (text, expected) => {
    expect(normalizeLineBreaks(text)).toBe(expected);
  });
});

describe('RemoteAppConfig.fromJson', () => {
  it.each<[string, JsonObject, Partial<Record<keyof RemoteAppConfig, unknown>>]>([
    [
      'texts are trimmed',
      { announcement: '  公告 \n', parseApiBase: ' https://x/api/v1 ' },
      { announcement: '公告', parseApiBase: 'https://x/api/v1' },
    ],
    [
      'null and missing give ""',
      { parsePassword: null },
      { parsePassword: '', pwdSiteUrl: '', pwdFirstPassword: '' },
    ],
    [
      'numbers and booleans in text form',
      { parsePassword: 1234, announcement: false },
      { parsePassword: '1234', announcement: 'false' },
    ],
    ['keys are case-sensitive', { ParsePassword: 'x' }, { parsePassword: '' }],
  ])('%s', (_name, json, expected) => {
    // toMatchObject compares only the fields a row names, so rows can leave out the popups and the
    // other texts.
    expect(RemoteAppConfig.fromJson(json)).toMatchObject(expected);
  });

  it('uses the built-in popups for anything but an object', () => {
    // A string and an array both count as "not an object". The toBe checks below test identity:
    // the fallback hands out the shared static instance, not a copy.
    const config = RemoteAppConfig.fromJson({ popup: 'on', pwdPopup: [1] });
    expect(config.popup).toBe(AppPopup.disabled);
    expect(config.popup.isVisible).toBe(false);
    expect(config.pwdPopup).toBe(AppPopup.passwordHelp);
    expect(config.pwdPopup.isVisible).toBe(true);
    expect(config.pwdPopup.content.split('\n')).toHaveLength(5);
  });
});

describe('AppPopup', () => {
  // The two flags lean opposite ways. Only the boolean true enables a popup, so the text 'true'
  // leaves it off, while only the boolean false makes it non-dismissible, so 0 keeps it
  // dismissible. hasAction does not look at enabled: a disabled popup with a full link still has
  // an action.
  it.each<
    [
      string,
      JsonObject,
      { enabled: boolean; dismissible: boolean; isVisible: boolean; hasAction: boolean },
    ]
  >([
    [
      'enabled only for true',
      { enabled: 'true', title: 't' },
      { enabled: false, dismissible: true, isVisible: false, hasAction: false },
    ],
    [
      'enabled with a title',
      { enabled: true, title: ' t ' },
      { enabled: true, dismissible: true, isVisible: true, hasAction: false },
    ],
    [
      'blank title and content',
      { enabled: true, title: '', content: '   ' },
      { enabled: true, dismissible: true, isVisible: false, hasAction: false },
    ],
    [
      'dismissible 0 and "false" stay dismissible',
      { dismissible: 0 },
      { enabled: false, dismissible: true, isVisible: false, hasAction: false },
    ],
    [
      'dismissible false',
      { dismissible: false },
      { enabled: false, dismissible: false, isVisible: false, hasAction: false },
    ],
    [
      'link with a label and value',
      { actionType: 'link', actionLabel: '打开', actionValue: 'https://x' },
      { enabled: false, dismissible: true, isVisible: false, hasAction: true },
    ],
    [
      'link with a blank label',
      { actionType: 'link', actionLabel: '  ', actionValue: 'https://x' },
      { enabled: false, dismissible: true, isVisible: false, hasAction: false },
    ],
    [
      'type "none" exactly',
      { actionType: 'none', actionLabel: 'a', actionValue: 'b' },
      { enabled: false, dismissible: true, isVisible: false, hasAction: false },
    ],
    [
      'type "None" counts as an action',
      { actionType: 'None', actionLabel: 'a', actionValue: 'b' },
      { enabled: false, dismissible: true, isVisible: false, hasAction: true },
    ],
  ])('%s', (_name, json, expected) => {
    const popup = AppPopup.fromJson(json);
    // Copied into a plain object so that toEqual covers these four values and leaves the texts
    // out; isVisible and hasAction are getters worked out from the other fields on each read.
    expect({
      enabled: popup.enabled,
      dismissible: popup.dismissible,
      isVisible: popup.isVisible,
      hasAction: popup.hasAction,
    }).toEqual(expected);
  });

  it('keeps texts untrimmed and defaults the action type', () => {
    // Blank checks trim on the fly, but the stored title keeps its spaces, unlike the texts of
    // RemoteAppConfig.
    expect(AppPopup.fromJson({ title: ' a ', content: 5 })).toMatchObject({
      title: ' a ',
      content: '5',
      actionType: 'none',
    });
  });
});

describe('RemoteConfigService.load over loopback', () => {
  let server: ConfigServer;
  // A function, because server is assigned only in beforeAll. Each call builds a new service,
  // which shows that the cache outlives the instance, and an undefined timeoutMs lets the
  // constructor's default of 8000 ms apply.
  const service = (timeoutMs?: number) =>
    new RemoteConfigService(new NodeHttpClient(), server.url, timeoutMs);
  beforeAll(async () => {
    server = await startConfigServer();
  });
  afterAll(() => server.close());

  // these run in order: the cache is process-wide and is never cleared
  it('yields none and caches nothing when the first load fails', async () => {
    server.setMode({ kind: 'fail' });
    // The cache is allowed here but still empty, so the request goes out and its failure shows as
    // null. After any good load this call would return the cached configuration instead.
    expect(await service().load()).toBeNull();
    server.setMode({ kind: 'normal' });
  });

  it.each([
    ['inside data', true],
    ['at the top level', false],
  ])('reads the document %s', async (_name, inData) => {
    server.setDocument({ announcement: '  欢迎  ', parsePassword: 'p1' }, { inData });
    // Without useCache: false the second row would be answered from the first row's result and
    // never read its own document.
    expect(await service().load({ useCache: false })).toMatchObject({
      announcement: '欢迎',
      parsePassword: 'p1',
    });
  });

  it('takes the top level when data is not an object', async () => {
    // Here data is a string, so the decoder falls back to the outer object rather than giving up.
    server.setMode({ kind: 'raw', body: JSON.stringify({ data: 'x', announcement: 'top' }) });
    expect(await service().load({ useCache: false })).toMatchObject({ announcement: 'top' });
    server.setMode({ kind: 'normal' });
  });

  it('serves the cache without a request while it is allowed', async () => {
    server.setDocument({ announcement: 'cached' });
    // Skipping the cache applies to reading only: this load still stores its result, which becomes
    // the known starting point for the checks below.
    await service().load({ useCache: false });
    server.setDocument({ announcement: 'changed' });
    // Taken after the priming load, so an unchanged count proves that the next load sent nothing.
    const before = server.requestCount;
    expect(await service().load()).toMatchObject({ announcement: 'cached' });
    expect(server.requestCount).toBe(before);
  });

  // The rows fail at different steps. A status other than 200 is refused before the body is
  // parsed, so the valid JSON of the 301 reply is not used; arrays and strings parse but are no
  // objects; bad UTF-8 and cut-off JSON throw and are caught.
  it.each<[string, ConfigServerMode]>([
    ['status 204', { kind: 'raw', status: 204, body: '' }],
    ['status 301', { kind: 'raw', status: 301, body: '{"announcement":"moved"}' }],
    ['status 500', { kind: 'fail' }],
    ['a JSON array', { kind: 'non-object' }],
    ['a JSON string', { kind: 'non-object', value: 'text' }],
    [
      'invalid UTF-8',
      { kind: 'raw', body: Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) },
    ],
    ['invalid JSON', { kind: 'raw', body: '{"announcement":' }],
    ['a reply slower than the limit', { kind: 'slow', ms: 5_000 }],
  ])('%s yields none and keeps the cached configuration', async (_name, mode) => {
    server.setMode(mode);
    // The 300 ms limit is for the slow row, whose reply would take 5000 ms.
    expect(await service(300).load({ useCache: false })).toBeNull();
    server.setMode({ kind: 'normal' });
    // The value 'cached' was stored by the test just before this table, so that one must run
    // first.
    expect(await service().load()).toMatchObject({ announcement: 'cached' });
  });

  it('replaces the cache with every later good load', async () => {
    server.setDocument({ announcement: 'newer' });
    await service().load({ useCache: false });
    expect(await service().load()).toMatchObject({ announcement: 'newer' });
  });
});
