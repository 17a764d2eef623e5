// The e-prescription's exchange number (引換番号): as typed, or as read from the QR of its printed
// summary, normalised to half-width digits and checked before it is sent.

/** Digits of an exchange number. */
export const EXCHANGE_NUMBER_DIGITS = 16;

export const EXCHANGE_NUMBER_INVALID = `引換番号は${EXCHANGE_NUMBER_DIGITS}桁の数字で入力してください。`;

/** Full-width digits made half-width; blanks and hyphens (of any width) dropped. */
export function normaliseExchangeNumber(typed: string): string {
  return typed
    .replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))
    .replace(/[\s\u3000\-‐‑‒–—―−ー－]/g, '');
}

/** Whether the (normalised) number has the exchange number's form. */
export function isExchangeNumber(value: string): boolean {
  return new RegExp(`^[0-9]{${EXCHANGE_NUMBER_DIGITS}}$`).test(value);
}

/**
 * The exchange number carried by a symbol's text: a summary's QR holds it as a run of its digits,
 * alone or among the insurance fields. Null for a JAHIS prescription or any other text.
 */
export function exchangeNumberInSymbol(text: string): string | null {
  if (/^JAHIS/.test(text)) return null;
  const runs = text.match(/[0-9]+/g) ?? [];
  return runs.find((run) => run.length === EXCHANGE_NUMBER_DIGITS) ?? null;
}
