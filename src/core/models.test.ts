/*
 * Pins down how the model classes turn loosely typed service JSON into fixed fields. Each test
 * passes a plain object or value to a static decoder and compares the result with an instance
 * built by hand, so the order of constructor arguments matters in the expectations. Absent members
 * fall back to defaults, while a present number field of the wrong type throws. The tests share no
 * state and need no service.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from './json-values.ts';
import { DirectLink, FileItem, FileListData, LimitInfo, ParseConfig, VcodeInfo } from './models.ts';

describe('ParseConfig value rules', () => {
  // Text counts as true only when it spells "true" in some letter case, so '1' is false although
  // the number 1 is true. Because the default here is true, the array and object rows cannot tell
  // a fallback from a conversion.
  it.each<[JsonValue | undefined, boolean]>([
    [undefined, true],
    [null, true],
    [true, true],
    [false, false],
    ['TRUE', true],
    ['True', true],
    ['yes', false],
    ['1', false],
    [1, true],
    [-0.5, true],
    [0, false],
    [[], true],
    [{}, true],
  ])('show_token_input %j → %s (default true)', (value, expected) => {
    const json: JsonObject = value === undefined ? {} : { show_token_input: value };
    expect(ParseConfig.fromJson(json).showTokenInput).toBe(expected);
  });

  // Fractions are cut toward zero: -3.9 gives -3, where rounding down would give -4. The 1e12 row
  // rules out 32-bit integer conversion.
  it.each<[JsonValue | undefined, number]>([
    [undefined, 0],
    [null, 0],
    [3.9, 3],
    [-3.9, -3],
    [1e12, 1e12],
  ])('max_once %j → %d', (value, expected) => {
    const json: JsonObject = value === undefined ? {} : { max_once: value };
    expect(ParseConfig.fromJson(json).maxOnce).toBe(expected);
  });

  // Numeric text is not parsed and true does not become 1; only absent or null members take the
  // default.
  it.each<[string, JsonValue]>([
    ['max_once', '3'],
    ['min_single_filesize', true],
    ['max_all_filesize', [1]],
  ])('%s holding %j fails with a type error', (key, value) => {
    expect(() => ParseConfig.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('ignores the members it does not keep', () => {
    // The second true comes from the text 'true', since show_hero defaults to false.
    expect(ParseConfig.fromJson({ name: 3, debug: 'x', show_hero: 'true' })).toEqual(
      new ParseConfig(true, true, 0, 0, 0, 0),
    );
  });
});

describe('LimitInfo', () => {
  // A numeric expiry becomes its digits, not a formatted date, and text keeps its surrounding
  // spaces.
  it.each<[JsonObject, LimitInfo]>([
    [{}, new LimitInfo(0, 0, '1970-01-01 08:00:00')],
    [{ count: 5.5, size: 1024, expires_at: null }, new LimitInfo(5, 1024, '1970-01-01 08:00:00')],
    [{ expires_at: 1700000000 }, new LimitInfo(0, 0, '1700000000')],
    [{ expires_at: ' 2030-01-01 ' }, new LimitInfo(0, 0, ' 2030-01-01 ')],
  ])('%j', (json, expected) => {
    expect(LimitInfo.fromJson(json)).toEqual(expected);
  });
});

describe('listing records', () => {
  // The elements 7 and null are dropped before decoding. In the last entry is_dir is 1, which is
  // not strictly true, so it counts as a file.
  it('keeps object elements of list in order and reads ids as texts', () => {
    const data = FileListData.fromJson({
      list: [
        { category: 6, fs_id: 11, is_dir: true, path: '/a', server_filename: 'a' },
        7,
        null,
        { fs_id: 12.0, is_dir: 1, size: 42, server_filename: 'b.bin', md5: 'x', dlink: 'd' },
      ],
      randsk: 'rk',
      uk: 1098765432,
      shareid: 4321,
    });
    expect(data.list).toEqual([
      new FileItem(6, 11, true, 0, '/a', 'a', ''),
      new FileItem(0, 12, false, 42, '', 'b.bin', 'd'),
    ]);
    expect([data.randsk, data.uk, data.shareid]).toEqual(['rk', '1098765432', '4321']);
  });

  it.each<[string, JsonObject]>([
    ['no list', {}],
    ['list as object', { list: { 0: {} } }],
    ['list as text', { list: '[]' }],
  ])('%s gives no entries', (_name, json) => {
    expect(FileListData.fromJson(json)).toEqual(FileListData.empty);
  });

  // One malformed entry fails the whole listing, unlike a non-object element, which is skipped.
  it('fails on an entry whose size is not a number', () => {
    expect(() => FileListData.fromJson({ list: [{ size: '10' }] })).toThrow(TypeError);
  });
});

describe('VcodeInfo', () => {
  it('starts with an empty answer and copyWith keeps what it is not given', () => {
    // The text 'true' leaves hitCaptcha false, because this flag accepts only the boolean.
    const info = VcodeInfo.fromJson({ hit_captcha: 'true', vcode_str: 's1', vcode_img: '/c.png' });
    expect(info).toEqual(new VcodeInfo(false, 's1', '/c.png', ''));
    expect(info.copyWith({ vcodeInput: 'ab12' })).toEqual(
      new VcodeInfo(false, 's1', '/c.png', 'ab12'),
    );
    // Starting from info again also shows that the earlier copy left its empty answer untouched.
    expect(info.copyWith({ hitCaptcha: true }).copyWith({})).toEqual(
      new VcodeInfo(true, 's1', '/c.png', ''),
    );
  });
});

describe('DirectLink.parseList', () => {
  const link = (url: string, filename = '', ua = '') => new DirectLink(url, filename, ua);
  // A bare text is a link only as the whole value; inside the array it is skipped, and nested
  // arrays are not searched.
  it.each<[string, JsonValue | undefined, DirectLink[]]>([
    [
      'urls of all elements, each with its own name and ua',
      [
        { urls: ['u1', 'u2'], filename: 'f.zip', ua: 'UA' },
        { filename: 'g', ua: 'x' },
        { urls: ['u3'], filename: 7 },
      ],
      [link('u1', 'f.zip', 'UA'), link('u2', 'f.zip', 'UA'), link('u3', '7')],
    ],
    ['null and empty entries skipped', [{ urls: [null, '', 'u'] }], [link('u')]],
    ['non-text entries in text form', [{ urls: [12] }], [link('12')]],
    ['urls not an array', [{ urls: 'u' }], []],
    ['elements that are not objects', ['u', 3, null, [{ urls: ['x'] }]], []],
    ['one link text', 'https://host/file', [link('https://host/file')]],
    ['empty text', '', []],
    ['object', { urls: ['u'] }, []],
    ['number', 3, []],
    ['null', null, []],
    ['missing', undefined, []],
  ])('%s', (_name, value, expected) => {
    expect(DirectLink.parseList(value)).toEqual(expected);
  });
});
