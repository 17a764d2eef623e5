// Shift_JIS text both ways. Decoding is the platform's (TextDecoder knows shift_jis in Node 20 and
// the browsers); encoding, which only tests and the fixture script need, inverts that decoder over
// every two-byte code once, so both directions agree on each character.

/** The text of Shift_JIS bytes, or null where a byte sequence is not Shift_JIS. */
export function decodeShiftJis(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('shift_jis', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

let table: Map<string, number[]> | null = null;

function encodingTable(): Map<string, number[]> {
  if (table) return table;
  const decoder = new TextDecoder('shift_jis', { fatal: true });
  const found = new Map<string, number[]>();
  const add = (bytes: number[]) => {
    let char: string;
    try {
      char = decoder.decode(Uint8Array.from(bytes));
    } catch {
      return;
    }
    // the first code of a character wins (NEC and IBM extensions repeat some)
    if (char.length > 0 && char !== '\ufffd' && !found.has(char)) found.set(char, bytes);
  };
  for (let byte = 0; byte < 0x80; byte++) add([byte]);
  for (let byte = 0xa1; byte <= 0xdf; byte++) add([byte]);
  for (let lead = 0x81; lead <= 0xfc; lead++) {
    if (lead > 0x9f && lead < 0xe0) continue;
    for (let trail = 0x40; trail <= 0xfc; trail++) if (trail !== 0x7f) add([lead, trail]);
  }
  table = found;
  return found;
}

/** The Shift_JIS bytes of a text; throws on a character Shift_JIS lacks. */
export function encodeShiftJis(text: string): Uint8Array {
  const codes = encodingTable();
  const out: number[] = [];
  for (const char of text) {
    const bytes = codes.get(char);
    if (!bytes) throw new Error(`no Shift_JIS code for U+${char.codePointAt(0)?.toString(16)}`);
    out.push(...bytes);
  }
  return Uint8Array.from(out);
}
