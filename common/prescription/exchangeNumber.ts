// The e-prescription's exchange number: digits issued by the national prescription service with the
// prescription, printed on the patient's summary. Issued with 6 digits at first, the service's
// systems take up to 16, so both lengths and those between are accepted. Patients type it as printed:
// full-width digits, spaces and hyphens between groups are taken as the digits they stand for.

export const EXCHANGE_NUMBER_DIGITS = { min: 6, max: 16 } as const;

const SEPARATORS = /[\s\u3000\-‐－ー―]/g;

/** The number's digits, or null when the text is not an exchange number. */
export function exchangeNumberOf(text: string): string | null {
  if (text.length > 64) return null;
  const digits = text
    .replace(/[０-９]/g, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0))
    .replace(SEPARATORS, '');
  const { min, max } = EXCHANGE_NUMBER_DIGITS;
  return new RegExp(`^[0-9]{${min},${max}}$`).test(digits) ? digits : null;
}
