// Invented prescriptions as their symbols' records, for tests and for the fixture pictures: every
// patient, institution, doctor and drug here is made up (the codes only have the right shape).

import { encodeShiftJis } from './shiftJis';
import { parityOf, type SymbolPart } from './parts';

/** The records of a prescription of two groups, one drug barred from generics, at a version. */
export function sampleRecords(version = 'JAHIS10', patient = '架空\u3000花子'): string {
  return [
    version,
    '1,1,1312345,13,みどり野内科クリニック',
    '2,1650001,東京都架空区みどり野一丁目２番３号',
    '3,03-0000-1234,,',
    '4,1,01,内科',
    '5,,ミドリノ　タロウ,緑野　太郎',
    '11,P-0042,' + patient + ',カクウ　ハナコ',
    '12,2',
    '13,19580412',
    '14,1',
    '21,1',
    '22,06139999',
    '23,１２３,４５６７,1,01',
    '24,030,070',
    '27,54139998,9876543',
    '51,20261224',
    '52,',
    '81,1,,一包化',
    '101,1,1,,14',
    '111,1,1,1013044400000000,１日３回毎食後,3',
    '201,1,1,1,2,622000001,ソラマメ錠１０ｍｇ,3,1,錠',
    '201,1,2,1,2,622000002,ヒナゲシ細粒２％,1.5,1,ｇ',
    '281,1,2,1,3,後発品変更不可',
    '101,2,2,,5',
    '111,2,1,1050110000000000,疼痛時,',
    '181,2,1,5,１日２回まで',
    '201,2,1,1,7,6114400F1ZZZ,【般】架空鎮痛薬錠２００ｍｇ,1,1,錠',
  ].join('\r\n');
}

/** The bytes of records as the symbol holds them. */
export function sampleBytes(records = sampleRecords()): Uint8Array {
  return encodeShiftJis(records + '\r\n');
}

/** A message split into `count` structured-append parts of equal size, in order. */
export function splitIntoParts(bytes: Uint8Array, count: number): SymbolPart[] {
  const parity = parityOf(bytes);
  const size = Math.ceil(bytes.length / count);
  return Array.from({ length: count }, (_, index) => ({
    bytes: bytes.slice(index * size, (index + 1) * size),
    index,
    count,
    parity,
  }));
}
