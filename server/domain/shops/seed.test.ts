import { describe, expect, it } from 'vitest';
import { checkShopRows, CSV_COLUMNS } from './rows';
import { developmentShops } from './seed';

const HEADER = CSV_COLUMNS.join(',');

describe('development pharmacies', () => {
  it('generates a development list that passes its own checks', () => {
    const shops = developmentShops();
    expect(shops.length).toBeGreaterThanOrEqual(300);
    const rows = [
      HEADER.split(','),
      ...shops.map((s) => [
        s.code,
        s.name,
        s.tel,
        s.address,
        s.mail ?? '',
        s.station,
        String(s.lat),
        String(s.lng),
        s.hours.join('|'),
        '1',
      ]),
    ];
    expect(checkShopRows(rows).problems).toEqual([]);
  });

  it('are the same every time, each with a code of its own', () => {
    const first = developmentShops();
    expect(developmentShops()).toEqual(first);
    expect(new Set(first.map((s) => s.code)).size).toBe(first.length);
  });
});
