/*
 * Feeds pasted texts to parseShareLink and checks the url, share id and extraction code it finds.
 * The first table fixes which link and which code win and how the url is put together. The second
 * holds shapes with many possible starting points or very long runs, where a poor search would
 * give a wrong result or take far too long. The last test replaces the share host. Nothing is
 * shared between rows but constant strings, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseShareLink } from './share-link.ts';

const page = 'https://pan.baidu.com/s/';

// A code written in the text has exactly four characters: abcde gives none, and in the row with
// two keywords the search moves on to wxyz. A code in the link's query has no such limit, runs to
// the next space or &, and wins over a written one.
describe('parseShareLink', () => {
  // A found link is rebuilt from the page address, the id and, if there is a code, ?pwd=. Mobile
  // links thus come back as page links, http becomes https, and other parameters such as x=1 are
  // dropped. Without an id the trimmed text itself is the url and pwd stays empty, even when the
  // text has a code.
  it.each<[string, string, { url: string; surl: string; pwd: string }]>([
    ['bare link', `${page}1AbC_d-9`, { url: `${page}1AbC_d-9`, surl: '1AbC_d-9', pwd: '' }],
    [
      'query code wins over the message code',
      `${page}1abc?pwd=qq11 提取码: zz99`,
      { url: `${page}1abc?pwd=qq11`, surl: '1abc', pwd: 'qq11' },
    ],
    [
      'share message',
      `链接: ${page}1xYz 提取码: w3e4 复制这段内容后打开百度网盘手机App，操作更方便哦`,
      { url: `${page}1xYz?pwd=w3e4`, surl: '1xYz', pwd: 'w3e4' },
    ],
    [
      'full-width colon',
      `${page}1a 提取码：ab12`,
      { url: `${page}1a?pwd=ab12`, surl: '1a', pwd: 'ab12' },
    ],
    ['space only', `${page}1a 访问码 ab12`, { url: `${page}1a?pwd=ab12`, surl: '1a', pwd: 'ab12' }],
    ['密码=', `${page}1a 密码=Ab12`, { url: `${page}1a?pwd=Ab12`, surl: '1a', pwd: 'Ab12' }],
    [
      'ideographic spaces around the colon',
      `${page}1a 提取码\u3000：\u3000ab12`,
      { url: `${page}1a?pwd=ab12`, surl: '1a', pwd: 'ab12' },
    ],
    [
      'five characters are no code',
      `${page}1a 提取码: abcde`,
      { url: `${page}1a`, surl: '1a', pwd: '' },
    ],
    [
      'four then a full stop',
      `${page}1a 提取码:abcd。谢谢`,
      { url: `${page}1a?pwd=abcd`, surl: '1a', pwd: 'abcd' },
    ],
    [
      'PWD in capitals is no keyword',
      `${page}1a PWD: ab12`,
      { url: `${page}1a`, surl: '1a', pwd: '' },
    ],
    [
      'pwd: in lower case',
      `${page}1a pwd:ab12`,
      { url: `${page}1a?pwd=ab12`, surl: '1a', pwd: 'ab12' },
    ],
    [
      'first written code wins',
      `${page}1a 提取码 abcde 密码 wxyz`,
      { url: `${page}1a?pwd=wxyz`, surl: '1a', pwd: 'wxyz' },
    ],
    [
      'mobile entry link with another parameter first',
      'https://pan.baidu.com/wap/init?from=x&surl=Qw_e-1 请查收',
      { url: `${page}Qw_e-1`, surl: 'Qw_e-1', pwd: '' },
    ],
    [
      'mobile entry link with a slash before the query',
      'http://pan.baidu.com/wap/init/?surl=abc&pwd=k9k9',
      { url: `${page}abc?pwd=k9k9`, surl: 'abc', pwd: 'k9k9' },
    ],
    [
      'page link later in the text beats an earlier mobile link',
      `https://pan.baidu.com/wap/init?surl=mobile then ${page}1page`,
      { url: `${page}1page`, surl: '1page', pwd: '' },
    ],
    [
      'query code runs to the next space',
      `${page}1a?pwd=ab#12x rest`,
      { url: `${page}1a?pwd=ab#12x`, surl: '1a', pwd: 'ab#12x' },
    ],
    [
      'query code stops at &',
      `${page}1a?x=1&pwd=ab12&y=2`,
      { url: `${page}1a?pwd=ab12`, surl: '1a', pwd: 'ab12' },
    ],
    [
      'capital scheme',
      '  HTTPS://pan.baidu.com/s/1a  ',
      { url: 'HTTPS://pan.baidu.com/s/1a', surl: '', pwd: '' },
    ],
    [
      'capital host',
      'https://PAN.baidu.com/s/1a',
      { url: 'https://PAN.baidu.com/s/1a', surl: '', pwd: '' },
    ],
    [
      'dots are not wildcards',
      'https://panXbaidu.com/s/1a 提取码 ab12',
      { url: 'https://panXbaidu.com/s/1a 提取码 ab12', surl: '', pwd: '' },
    ],
    ['no id after /s/', `${page}?pwd=ab12`, { url: `${page}?pwd=ab12`, surl: '', pwd: '' }],
    ['blank', ' \n\u3000 ', { url: '', surl: '', pwd: '' }],
    ['empty', '', { url: '', surl: '', pwd: '' }],
  ])('%s', (_name, text, expected) => {
    const link = parseShareLink(text);
    expect({ url: link.url, surl: link.surl, pwd: link.pwd }).toEqual(expected);
    // Validity hangs on the id alone; a link without a code is still valid.
    expect(link.isValid).toBe(expected.surl !== '');
  });

  // mobile links and written codes in the shapes where a careless search goes wrong or, on a
  // long paste, searches the same text over and over
  const mobile = 'https://pan.baidu.com/wap/init?';
  // At 31 characters each, this is one word of 1,240,000 characters with 40,000 possible starts. A
  // search that ran to the end of the word from every start would need time growing with the
  // square of their number.
  const manyStarts = mobile.repeat(40_000);
  // The id must stand in the same word as the start of its link; a surl= after a space does not
  // count, and an empty one is passed over for a later one. Between keyword and code at most one
  // colon is allowed, with any run of spaces around it.
  it.each<[string, string, { surl: string; pwd: string }]>([
    ['surl= only in the next word', `${mobile}x=1 surl=1m`, { surl: '', pwd: '' }],
    ['an empty surl= before the id', `${mobile}surl=&surl=1m`, { surl: '1m', pwd: '' }],
    ['a second start inside the word', `${mobile}to=${mobile}surl=1m`, { surl: '1m', pwd: '' }],
    [
      'a start without id, then a mobile link in a later word',
      `${mobile}x 说明 ${mobile}surl=2m`,
      { surl: '2m', pwd: '' },
    ],
    ['many starts in one word and no id', manyStarts, { surl: '', pwd: '' }],
    ['many starts, then a link', `${manyStarts} ${mobile}surl=3m`, { surl: '3m', pwd: '' }],
    ['two separators', `${page}1a 提取码::ab12`, { surl: '1a', pwd: '' }],
    ['space, colon, space', `${page}1a 提取码 : ab12`, { surl: '1a', pwd: 'ab12' }],
    [
      'a long run of spaces',
      `${page}1a 提取码${' '.repeat(100_000)}ab12`,
      { surl: '1a', pwd: 'ab12' },
    ],
    [
      'a long run of spaces and no code',
      `${page}1a 提取码${' '.repeat(100_000)}!`,
      { surl: '1a', pwd: '' },
    ],
  ])('%s', (_name, text, expected) => {
    const link = parseShareLink(text);
    // The url is left out of this comparison, since without an id it is the whole pasted text.
    expect({ surl: link.surl, pwd: link.pwd }).toEqual(expected);
  });

  it('matches the share host it is given', () => {
    expect(parseShareLink('http://127.0.0.1:9/s/1a', '127.0.0.1:9')).toMatchObject({
      url: 'https://127.0.0.1:9/s/1a',
      surl: '1a',
    });
    // The host given replaces the default one instead of being added to it, so the usual page link
    // is no longer recognised.
    expect(parseShareLink(`${page}1a`, 'share.example').isValid).toBe(false);
  });
});
