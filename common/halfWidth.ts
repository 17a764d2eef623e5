// Digits and signs typed in full width (a Japanese keyboard's default) as the half-width ones that
// the fields ask for, so that a telephone number dials and a code or a day reads.

const FULL_WIDTH_DIGIT = /[０-９]/g;
/** Full-width ASCII, U+FF01 to U+FF5E, lies at a fixed distance from ASCII. */
const FULL_WIDTH_ASCII = /[！-～]/g;
const OFFSET = 0xfee0;
/** Dashes and bars that a user types for the hyphen of a telephone number. */
const DASHES = /[‐‑‒–—―−﹣ー－ｰ]/g;
const SPACES = /[\s\u3000]+/g;

const shifted = (char: string) => String.fromCharCode(char.charCodeAt(0) - OFFSET);

/** Full-width digits as half-width ones; every other character stays. */
export function halfWidthDigits(text: string): string {
  return text.replace(FULL_WIDTH_DIGIT, shifted);
}

/** A telephone number as typed, with half-width digits, signs and hyphens, and no spaces. */
export function halfWidthPhoneNumber(text: string): string {
  return text.replace(DASHES, '-').replace(FULL_WIDTH_ASCII, shifted).replace(SPACES, '');
}
