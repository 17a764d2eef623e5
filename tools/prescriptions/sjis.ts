// Shift_JIS encoding for the fixtures' record texts. The platform decodes Shift_JIS but does not
// encode it, so the table is the decoder's run backwards over every two-byte code.

let table: Map<string, number[]> | undefined;

function codes(): Map<string, number[]> {
  if (table) return table;
  const decoder = new TextDecoder('shift_jis', { fatal: true });
  table = new Map();
  for (let lead = 0x81; lead <= 0xfc; lead++) {
    if (lead > 0x9f && lead < 0xe0) continue;
    for (let trail = 0x40; trail <= 0xfc; trail++) {
      if (trail === 0x7f) continue;
      let char: string;
      try {
        char = decoder.decode(Uint8Array.of(lead, trail));
      } catch {
        continue;
      }
      if (char.length === 1 && !table.has(char)) table.set(char, [lead, trail]);
    }
  }
  return table;
}

/** The text in Shift_JIS; throws on a character Shift_JIS cannot hold. */
export function encodeShiftJis(text: string): Uint8Array {
  const out: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) out.push(code);
    else if (code >= 0xff61 && code <= 0xff9f) out.push(code - 0xff61 + 0xa1);
    else {
      const pair = codes().get(char);
      if (!pair) throw new Error(`not in Shift_JIS: U+${code.toString(16)}`);
      out.push(...pair);
    }
  }
  return Uint8Array.from(out);
}
