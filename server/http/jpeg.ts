// The structure of a JPEG, as far as it must hold for a photograph to be stored and shown to staff:
// start of image, marker segments whose lengths fit, one frame header with a size within the limit,
// at least one scan with entropy-coded data, and the end of image as the last bytes. Pixels are not
// decoded; this is a single pass over the bytes.

/** Why the bytes are not such a JPEG, or null when they are. */
export function jpegProblem(bytes: Uint8Array, maxSide: number): string | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 'no start of image';
  let i = 2;
  let frame = false;
  let scans = 0;
  for (;;) {
    if (i >= n || bytes[i] !== 0xff) return `no marker at ${i}`;
    while (i < n && bytes[i] === 0xff) i++; // fill bytes
    if (i >= n) return 'truncated marker';
    const marker = bytes[i++];
    if (marker === 0xd9) {
      if (!frame || scans === 0) return 'end of image before a frame and a scan';
      return i === n ? null : 'bytes after the end of image';
    }
    if (marker === 0x00 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01)
      return `unexpected marker ${marker.toString(16)}`;
    if (i + 2 > n) return 'truncated segment length';
    const length = (bytes[i] << 8) | bytes[i + 1];
    if (length < 2 || i + length > n) return `segment ${marker.toString(16)} overruns the data`;
    const segment = i + 2;
    const end = i + length;
    if (isFrameHeader(marker)) {
      if (frame) return 'a second frame header';
      const components = bytes[segment + 5];
      if (length < 8 || length !== 8 + 3 * components || components < 1 || components > 4)
        return 'malformed frame header';
      const height = (bytes[segment + 1] << 8) | bytes[segment + 2];
      const width = (bytes[segment + 3] << 8) | bytes[segment + 4];
      if (width < 1 || height < 1) return 'no size in the frame header';
      if (width > maxSide || height > maxSide) return `${width} × ${height} is over ${maxSide} × ${maxSide}`;
      frame = true;
    }
    i = end;
    if (marker === 0xda) {
      if (!frame) return 'a scan before the frame header';
      const components = length >= 3 ? bytes[segment] : 0;
      if (components < 1 || components > 4 || length !== 6 + 2 * components) return 'malformed scan header';
      // entropy-coded data runs to the next marker other than a stuffed zero or a restart marker
      const start = i;
      for (;;) {
        const ff = bytes.indexOf(0xff, i);
        let after = ff + 1;
        while (ff !== -1 && after < n && bytes[after] === 0xff) after++; // fill bytes
        if (ff === -1 || after >= n) return 'scan data without an end';
        const next = bytes[after];
        if (next !== 0x00 && (next < 0xd0 || next > 0xd7)) {
          i = ff;
          break;
        }
        i = after + 1; // a stuffed zero or a restart marker: still scan data
      }
      if (i === start) return 'a scan without data';
      scans++;
    }
  }
}

/** SOF0–SOF15, without DHT (C4), JPG (C8) and DAC (CC). */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}
