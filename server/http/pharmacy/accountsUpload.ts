// A form posted as multipart/form-data (the shop import's file and its CSRF token): each part's
// name with its text, or its bytes for a file. Only what a browser's form sends is understood.

/** The parts by name; a file's part as its bytes, any other as text. null when it is not multipart. */
export function formParts(
  body: Buffer,
  contentType: string | undefined,
): Record<string, string | Buffer> | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Record<string, string | Buffer> = {};
  let start = body.indexOf(delimiter);
  if (start < 0) return null;
  for (;;) {
    start += delimiter.length;
    // the closing delimiter ends with "--"
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) return null;
    const part = body.subarray(start + 2, next - 2); // past CRLF, before CRLF
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) return null;
    const headers = part.subarray(0, split).toString('utf8');
    const content = part.subarray(split + 4);
    const name = /name="([^"]*)"/i.exec(headers)?.[1];
    if (name !== undefined)
      parts[name] = /filename="/i.test(headers) ? Buffer.from(content) : content.toString('utf8');
    start = next;
  }
  return parts;
}
