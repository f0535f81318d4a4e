/*
 * Checks that an origin written into task labels is read back equal, and that labels which are
 * missing, foreign or damaged give undefined instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { ORIGIN_LABEL, originFromLabels, originLabels, type LinkOrigin } from './link-origin.ts';

const origin: LinkOrigin = {
  surl: '1KestruneDemo-Share_01',
  pwd: 'k3st',
  dir: '/剧集/第一季',
  fsId: 900719925474099,
  name: '第一集.mp4',
  size: 3_221_225_472,
};

describe('link origin labels', () => {
  it.each<[string, LinkOrigin]>([
    ['a plain file', origin],
    ['a file of a folder job', { ...origin, job: 'job-1', relDir: ['第一季', '花絮'] }],
    ['a share without a code', { ...origin, pwd: '' }],
  ])('survive the trip through the engine for %s', (_case, value) => {
    const labels = originLabels(value);
    expect(Object.keys(labels)).toEqual([ORIGIN_LABEL]);
    // the engine hands labels back as JSON text; nothing may be lost on the way
    expect(originFromLabels(JSON.parse(JSON.stringify(labels)))).toEqual(value);
  });

  // The last three rows each spoil one field of a valid origin, so a single bad field must reject
  // the whole label. The id '12' fails because numbers in text form are not converted, and -1
  // because counts start at 0.
  it.each([
    ['no labels', undefined],
    ['labels of another client', { owner: 'someone' }],
    ['damaged JSON', { [ORIGIN_LABEL]: '{"surl":' }],
    ['no share id', { [ORIGIN_LABEL]: JSON.stringify({ ...origin, surl: '' }) }],
    ['a file id as text', { [ORIGIN_LABEL]: JSON.stringify({ ...origin, fsId: '12' }) }],
    ['a negative size', { [ORIGIN_LABEL]: JSON.stringify({ ...origin, size: -1 }) }],
  ])('are ignored when they hold %s', (_case, labels) => {
    expect(originFromLabels(labels)).toBeUndefined();
  });
});
