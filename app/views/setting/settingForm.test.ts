import { describe, expect, it } from 'vitest';
import {
  checkUser,
  editedFromServer,
  editedFromStored,
  isEmpty,
  isMailValid,
  newUser,
  readDay,
  telOf,
  type CheckRules,
} from './settingForm';

const LABELS = { yes: 'する', no: 'しない', other: '要相談' };
const RULES: CheckRules = {
  required: { name: true, birthday: false, tel: true, mail: false },
  requiredMessages: {
    name: 'おなまえを入力してください。',
    birthday: '生年月日を入力してください。',
    tel: '電話番号を入力してください。',
    mail: 'メールアドレスを入力してください。',
  },
  invalidMailMessage: 'メールアドレスは正しい形式を入力してください。',
};
const EMPTY = { name: null, birthday: '', tel: null, mail: null };

describe('the mail pattern', () => {
  it.each([
    ['a@b.c', true],
    ['yamada.hanako@example.co.jp', true],
    ['  xa@b.cx  ', true],
    ['メール: a@b.c です', true],
    ['a@@b.c', true],
    ['a@b..c', true],
    ['@b.c', false], // nothing before the "@"
    ['a@.c', false], // nothing between the "@" and the "."
    ['a@b.', false], // nothing after the "."
    ['a.b@c', false], // no "." after the "@"
    ['ab.c', false],
    ['a@bc', false],
    ['@', false],
    ['', false],
  ])('%j passes: %s', (text, valid) => {
    expect(isMailValid(text)).toBe(valid);
  });
});

describe('the checks', () => {
  it('give the required messages in screen order and mark those rows', () => {
    expect(checkUser(EMPTY, RULES)).toEqual({
      messages: ['おなまえを入力してください。', '電話番号を入力してください。'],
      invalid: { name: true, birthday: false, tel: true, mail: false },
    });
  });

  it('test every required field in the order name, birthday, tel, mail, then the mail format', () => {
    const all = { name: true, birthday: true, tel: true, mail: true };
    expect(checkUser(EMPTY, { ...RULES, required: all }).messages).toEqual([
      'おなまえを入力してください。',
      '生年月日を入力してください。',
      '電話番号を入力してください。',
      'メールアドレスを入力してください。',
    ]);
    expect(checkUser({ ...EMPTY, mail: 'a@b' }, RULES)).toEqual({
      messages: [
        'おなまえを入力してください。',
        '電話番号を入力してください。',
        'メールアドレスは正しい形式を入力してください。',
      ],
      invalid: { name: true, birthday: false, tel: true, mail: true },
    });
  });

  it('without an OS (browser edition) test only the mail format', () => {
    const browser = { ...RULES, required: null };
    expect(checkUser(EMPTY, browser)).toEqual({
      messages: [],
      invalid: { name: false, birthday: false, tel: false, mail: false },
    });
    expect(checkUser({ ...EMPTY, mail: '@b.c' }, browser).messages).toEqual([
      'メールアドレスは正しい形式を入力してください。',
    ]);
  });

  it('accept a filled form and count only absent, null and empty text as empty', () => {
    expect(
      checkUser({ name: '山田', birthday: '1950-04-01', tel: '0312345678', mail: 'a@b.c' }, RULES).messages,
    ).toEqual([]);
    expect([undefined, null, ''].map(isEmpty)).toEqual([true, true, true]);
    expect([' ', '0', 0, false].map(isEmpty)).toEqual([false, false, false, false]);
  });
});

describe('the records', () => {
  it('a new user is "女" and "要相談" with nothing else', () => {
    expect(newUser(LABELS)).toEqual({
      id: null,
      name: null,
      gender: '女',
      birthday: null,
      tel: null,
      mail: null,
      geKibou: '要相談',
      insurerNumber: null,
      cardSymbol: null,
      cardNumber: null,
    });
  });

  it('read a day as that calendar day at local midnight, and refuse what is no day', () => {
    expect(readDay('1950-04-01')).toEqual(new Date(1950, 3, 1));
    expect(readDay('1950-04-01 00:00:00')).toEqual(new Date(1950, 3, 1));
    expect(readDay('1950/4/1')).toEqual(new Date(1950, 3, 1));
    expect(readDay('１９５０-０４-０１')).toEqual(new Date(1950, 3, 1));
    expect([readDay(''), readDay(null), readDay('2021-02-30'), readDay('April')]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('the token restore maps the server fields, keeping a valid choice on each toggle', () => {
    const found = {
      appUserId: 7,
      appUserName: '山田 太郎',
      appUserGender: '男',
      birthday: '1950-04-01',
      appUserTel: '0312345678',
      appUserMail: 'taro@example.jp',
      changeToGeneric: 'する',
    };
    expect(editedFromServer(found, LABELS)).toEqual({
      id: 7,
      name: '山田 太郎',
      gender: '男',
      birthday: new Date(1950, 3, 1),
      tel: '0312345678',
      mail: 'taro@example.jp',
      geKibou: 'する',
      insurerNumber: null,
      cardSymbol: null,
      cardNumber: null,
    });
    // the server sends empty texts for what it does not know
    expect(
      editedFromServer(
        { ...found, appUserGender: '', changeToGeneric: '', birthday: '', appUserMail: '' },
        LABELS,
      ),
    ).toMatchObject({ gender: '女', geKibou: '要相談', birthday: null, mail: null });
  });

  it('a telephone number typed in full width, stored or restored, is kept in half width', () => {
    expect(editedFromStored({ tel: '０３－１２３４－５６７８' }, LABELS).tel).toBe('03-1234-5678');
    expect(editedFromServer({ appUserTel: '０９０１２３４５６７８' }, LABELS).tel).toBe('09012345678');
    expect([telOf(''), telOf(null), telOf(' ０３ ')]).toEqual([null, null, '03']);
  });

  it('a stored record comes back with its day', () => {
    expect(
      editedFromStored(
        { id: 3, name: '花子', gender: '女', birthday: '2000-12-31', geKibou: 'しない' },
        LABELS,
      ),
    ).toEqual({
      id: 3,
      name: '花子',
      gender: '女',
      birthday: new Date(2000, 11, 31),
      tel: null,
      mail: null,
      geKibou: 'しない',
      insurerNumber: null,
      cardSymbol: null,
      cardNumber: null,
    });
  });

  it("a stored record keeps the insurance card's details, in half-width digits", () => {
    expect(
      editedFromStored(
        { insurerNumber: '０６１３ ９９９２', cardSymbol: ' 記号１２ ', cardNumber: '' },
        LABELS,
      ),
    ).toMatchObject({ insurerNumber: '06139992', cardSymbol: '記号12', cardNumber: null });
  });
});
