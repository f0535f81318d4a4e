import { describe, expect, it } from 'vitest';
import { describeLimits, formatRate, parseRateText } from './speed-limits.ts';

describe('speeds as people write them', () => {
  it.each([
    ['2M', 2 * 1024 * 1024],
    ['2m', 2 * 1024 * 1024],
    ['500k', 500 * 1024],
    ['1.5M', 1.5 * 1024 * 1024],
    ['1G', 1024 ** 3],
    ['100000', 100_000],
    ['2MB/s', 2 * 1024 * 1024],
    ['2 MiB', 2 * 1024 * 1024],
    [' 300K ', 300 * 1024],
    ['.5m', 512 * 1024],
    ['0', undefined],
    ['0.5', undefined],
    ['-2M', undefined],
    ['2T', undefined],
    ['2 M B', undefined],
    ['', undefined],
    ['fast', undefined],
  ])('%j is %s bytes per second', (text, bytes) => {
    expect(parseRateText(text)).toBe(bytes);
  });

  it.each([
    [512, '0.5 KB/s'],
    [500 * 1024, '500 KB/s'],
    [2 * 1024 * 1024, '2 MB/s'],
    [1.5 * 1024 * 1024, '1.5 MB/s'],
    [250 * 1024 * 1024, '250 MB/s'],
  ])('%i bytes per second reads %s', (bytes, text) => {
    expect(formatRate(bytes)).toBe(text);
  });

  it.each([
    [{ speedLimit: 0, hours: null, inForce: true }, '不限速'],
    [{ speedLimit: 2 * 1024 * 1024, hours: null, inForce: true }, '2 MB/s'],
    [
      {
        speedLimit: 2 * 1024 * 1024,
        hours: { from: '23:00', to: '07:00', within: 'unlimited' as const },
        inForce: true,
      },
      '2 MB/s · 仅在 23:00–07:00 不限速',
    ],
    [
      {
        speedLimit: 1024 * 1024,
        hours: { from: '09:00', to: '18:00', within: 'limited' as const },
        inForce: false,
      },
      '1 MB/s · 仅在 09:00–18:00 限速',
    ],
  ])('limits %j read %s', (limits, text) => {
    expect(describeLimits(limits)).toBe(text);
  });
});
