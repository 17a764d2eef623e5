// A patient's name as the inbox search compares it: however it was typed (hiragana or katakana,
// full- or half-width, with or without blanks, in either case), the same name folds the same way.

/** Katakana ァ to ヶ and the iteration marks ヽ ヾ lie at a fixed distance above their hiragana. */
const KATAKANA = /[\u30a1-\u30f6\u30fd\u30fe]/g;
const KANA_OFFSET = 0x60;

/** The name folded: NFKC (half-width kana and full-width Latin), katakana as hiragana, no blanks, lower case. */
export function foldName(name: string): string {
  return name
    .normalize('NFKC')
    .replace(KATAKANA, (c) => String.fromCharCode(c.charCodeAt(0) - KANA_OFFSET))
    .replace(/\s/g, '')
    .toLowerCase();
}
