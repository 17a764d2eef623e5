/*
 * Passes CSV text through parseCsv and then checkShopRows, as one chain, and checks both the shops
 * kept and the exact problems in their order.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from './csv';
import { checkShopRows } from './rows';

const HEADER = 'code,name,tel,address,mail,station,lat,lng,hours,active';

describe('pharmacy list import', () => {
  it('reads quoted fields and checks every row, naming each problem by line', () => {
    const csv = `${HEADER}\r\nTK1,"さくら薬局, 新宿店",03-1111-2222,東京都新宿区1-1,,新宿,35.69,139.70,"平日 9:00〜19:00|土曜 休み",1\nTK1,b,x,addr,bad,駅,91,139,,2\nshort,row\n`;
    const { shops, problems } = checkShopRows(parseCsv(csv));
    expect(shops).toEqual([
      expect.objectContaining({
        code: 'TK1',
        name: 'さくら薬局, 新宿店',
        hours: ['平日 9:00〜19:00', '土曜 休み'],
        active: true,
      }),
    ]);
    expect(problems).toEqual([
      'line 3: code TK1 appears twice',
      'line 3: tel must be digits and -',
      'line 3: mail is not an address',
      'line 3: lat must be decimal degrees',
      'line 3: active must be 1, 0 or empty',
      'line 4: 2 columns, not 10',
    ]);
  });

  it('refuses a file without the header', () => {
    expect(checkShopRows(parseCsv('a,b\n')).problems).toHaveLength(1);
  });
});
