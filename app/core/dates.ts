// The one way the system writes dates, day keys and time stamps, and ages from birthdays.

const WEEKDAYS = ['日', '月', '火', '水', '木', '金', '土'];
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** A "yyyy-mm-dd" text is that calendar day at 00:00 local time, in every time zone. */
export function toDate(value: Date | string): Date | null {
  if (value instanceof Date) return value;
  const day = DAY_TEXT.exec(value);
  const date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Formats by plain replacement of the tokens in this fixed order, each replacing every occurrence
 * from left to right: yyyy, mm, m, dd, d, ww, w, HH, H, MM, M, SS, S.
 */
export function formatDate(value: Date | string | null | undefined, pattern: string): string {
  if (value === undefined || value === null || value === '') return '';
  const date = toDate(value);
  if (!date) return '';
  const month = date.getMonth() + 1;
  const day = date.getDate();
  const hour = date.getHours();
  const minute = date.getMinutes();
  const second = date.getSeconds();
  const steps: [string, string][] = [
    ['yyyy', String(date.getFullYear())],
    ['mm', pad2(month)],
    ['m', String(month)],
    ['dd', pad2(day)],
    ['d', String(day)],
    ['ww', WEEKDAYS[date.getDay()]],
    ['w', String(date.getDay())],
    ['HH', pad2(hour)],
    ['H', String(hour)],
    ['MM', pad2(minute)],
    ['M', String(minute)],
    ['SS', pad2(second)],
    ['S', String(second)],
  ];
  let text = pattern;
  for (const [token, replacement] of steps) text = text.split(token).join(replacement);
  return text;
}

/** Completed years: the day keys' difference divided by 10000, the fraction dropped toward zero. */
export function getAge(birthday: Date | string, today: Date = new Date()): number {
  const t = Number(formatDate(today, 'yyyymmdd'));
  const b = Number(formatDate(birthday, 'yyyymmdd'));
  return Math.trunc((t - b) / 10000) || 0; // never -0
}

export function conv2Array<T>(record: Record<string, T>): T[] {
  return Object.keys(record).map((key) => record[key]);
}
