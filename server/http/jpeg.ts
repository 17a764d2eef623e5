// The structure of a JPEG, as far as it must hold for a photograph to be stored and shown to staff:
// start of image, marker segments whose lengths fit, one frame header that browsers decode
// (baseline, extended or progressive, Huffman-coded, eight bits a sample) with a size within the
// limit, the quantisation and Huffman tables each scan uses defined before it, every component in
// a scan, no fewer bytes of entropy-coded data than the frame's blocks take at least, and the end
// of image as the last bytes. Pixels are not decoded; this is a single pass over the bytes.

interface Component {
  id: number;
  h: number;
  v: number;
  table: number;
}

interface Frame {
  progressive: boolean;
  width: number;
  height: number;
  components: Component[];
}

/** Why the bytes are not such a JPEG, or null when they are. */
export function jpegProblem(bytes: Uint8Array, maxSide: number): string | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 'no start of image';
  let i = 2;
  let frame: Frame | null = null;
  let scans = 0;
  let scanBytes = 0;
  const scanned = new Set<number>();
  // the tables defined so far, a bit for each of the four slots
  const tables = { quantisation: 0, dc: 0, ac: 0 };
  for (;;) {
    if (i >= n || bytes[i] !== 0xff) return `no marker at ${i}`;
    while (i < n && bytes[i] === 0xff) i++; // fill bytes
    if (i >= n) return 'truncated marker';
    const marker = bytes[i++];
    if (marker === 0xd9) {
      if (!frame || scans === 0) return 'end of image before a frame and a scan';
      if (frame.components.some((c) => !scanned.has(c.id))) return 'a component in no scan';
      if (scanBytes < leastScanBytes(frame)) return 'scan data too short for the frame';
      return i === n ? null : 'bytes after the end of image';
    }
    if (marker === 0x00 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01)
      return `unexpected marker ${marker.toString(16)}`;
    if (i + 2 > n) return 'truncated segment length';
    const length = (bytes[i] << 8) | bytes[i + 1];
    if (length < 2 || i + length > n) return `segment ${marker.toString(16)} overruns the data`;
    const segment = i + 2;
    const end = i + length;
    if (marker === 0xdb || marker === 0xc4) {
      const problem =
        marker === 0xdb
          ? readQuantisation(bytes, segment, end, tables)
          : readHuffman(bytes, segment, end, tables);
      if (problem) return problem;
    } else if (isFrameHeader(marker)) {
      if (frame) return 'a second frame header';
      const read = readFrame(bytes, marker, segment, length);
      if (typeof read === 'string') return read;
      if (read.width > maxSide || read.height > maxSide)
        return `${read.width} × ${read.height} is over ${maxSide} × ${maxSide}`;
      frame = read;
    }
    i = end;
    if (marker === 0xda) {
      if (!frame) return 'a scan before the frame header';
      const components = length >= 3 ? bytes[segment] : 0;
      if (components < 1 || components > 4 || length !== 6 + 2 * components) return 'malformed scan header';
      const problem = scanTablesProblem(bytes, segment, frame, tables, scanned);
      if (problem) return problem;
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
      scanBytes += i - start;
      scans++;
    }
  }
}

/** SOF0–SOF15, without DHT (C4), JPG (C8) and DAC (CC). */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function readFrame(bytes: Uint8Array, marker: number, segment: number, length: number): Frame | string {
  // lossless, hierarchical and arithmetic-coded frames are not shown by browsers
  if (marker > 0xc2) return `a frame of type ${marker.toString(16)}`;
  const count = bytes[segment + 5];
  if (length < 8 || length !== 8 + 3 * count || count < 1 || count > 4) return 'malformed frame header';
  if (bytes[segment] !== 8) return 'not eight bits a sample';
  const height = (bytes[segment + 1] << 8) | bytes[segment + 2];
  const width = (bytes[segment + 3] << 8) | bytes[segment + 4];
  if (width < 1 || height < 1) return 'no size in the frame header';
  const components: Component[] = [];
  for (let k = 0; k < count; k++) {
    const at = segment + 6 + 3 * k;
    const c = { id: bytes[at], h: bytes[at + 1] >> 4, v: bytes[at + 1] & 15, table: bytes[at + 2] };
    if (c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4 || c.table > 3 || components.some((o) => o.id === c.id))
      return 'malformed frame component';
    components.push(c);
  }
  return { progressive: marker === 0xc2, width, height, components };
}

/** DQT: tables of 64 entries of one or two bytes, each in slot 0–3. */
function readQuantisation(bytes: Uint8Array, p: number, end: number, tables: { quantisation: number }) {
  while (p < end) {
    const precision = bytes[p] >> 4;
    const slot = bytes[p] & 15;
    const size = 1 + 64 * (precision + 1);
    if (precision > 1 || slot > 3 || p + size > end) return 'malformed quantisation table';
    tables.quantisation |= 1 << slot;
    p += size;
  }
  return null;
}

/** DHT: tables of 16 code counts and their values, DC or AC, each in slot 0–3. */
function readHuffman(bytes: Uint8Array, p: number, end: number, tables: { dc: number; ac: number }) {
  while (p < end) {
    const kind = bytes[p] >> 4;
    const slot = bytes[p] & 15;
    if (kind > 1 || slot > 3 || p + 17 > end) return 'malformed Huffman table';
    let codes = 0;
    for (let k = 1; k <= 16; k++) codes += bytes[p + k];
    if (codes < 1 || codes > 256 || p + 17 + codes > end) return 'malformed Huffman table';
    if (kind === 0) tables.dc |= 1 << slot;
    else tables.ac |= 1 << slot;
    p += 17 + codes;
  }
  return null;
}

/**
 * Whether a scan's components are the frame's and their tables are defined: the quantisation
 * table always; the DC table unless the scan is progressive AC or a DC refinement, the AC table
 * unless it is progressive DC.
 */
function scanTablesProblem(
  bytes: Uint8Array,
  segment: number,
  frame: Frame,
  tables: { quantisation: number; dc: number; ac: number },
  scanned: Set<number>,
): string | null {
  const count = bytes[segment];
  const first = bytes[segment + 1 + 2 * count];
  const high = bytes[segment + 3 + 2 * count] >> 4;
  const dc = !frame.progressive || (first === 0 && high === 0);
  const ac = !frame.progressive || first > 0;
  for (let k = 0; k < count; k++) {
    const id = bytes[segment + 1 + 2 * k];
    const dcSlot = bytes[segment + 2 + 2 * k] >> 4;
    const acSlot = bytes[segment + 2 + 2 * k] & 15;
    const component = frame.components.find((c) => c.id === id);
    if (!component) return 'a scan of a component the frame lacks';
    if (!(tables.quantisation & (1 << component.table))) return 'a scan before its quantisation table';
    if (dc && !(tables.dc & (1 << dcSlot))) return 'a scan before its DC Huffman table';
    if (ac && !(tables.ac & (1 << acSlot))) return 'a scan before its AC Huffman table';
    scanned.add(id);
  }
  return null;
}

/**
 * The fewest bytes of entropy-coded data the frame's blocks take: every block's DC difference and,
 * in a sequential frame, its end of block, each a Huffman code of at least one bit.
 */
function leastScanBytes(frame: Frame): number {
  const hMax = Math.max(...frame.components.map((c) => c.h));
  const vMax = Math.max(...frame.components.map((c) => c.v));
  let blocks = 0;
  for (const c of frame.components)
    blocks +=
      Math.ceil(Math.ceil((frame.width * c.h) / hMax) / 8) *
      Math.ceil(Math.ceil((frame.height * c.v) / vMax) / 8);
  return Math.ceil((blocks * (frame.progressive ? 1 : 2)) / 8);
}
