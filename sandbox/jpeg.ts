// Image headers the site reads (JPEG frame header, PNG IHDR) and a small
// baseline JPEG writer for seeded library images (vertical two-colour blends).
// The writer is synchronous, as `Sandbox.seedMedia` and `setWriters` are
// (they answer the stored records at once, also over the control route);
// libvips through `sharp` only encodes asynchronously.

export interface ImageInfo {
  mime: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Width and height from the first SOF marker; none when the bytes are no readable JPEG. */
export function jpegSize(buf: Uint8Array): { width: number; height: number } | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let i = 2;
  while (i + 3 < buf.length) {
    if (buf[i] !== 0xff) return null;
    let marker = buf[i + 1];
    while (marker === 0xff && i + 2 < buf.length) {
      i++;
      marker = buf[i + 1];
    }
    i += 2;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xda) return null;
    if (i + 1 >= buf.length) return null;
    const len = (buf[i] << 8) | buf[i + 1];
    if (len < 2) return null;
    if (SOF_MARKERS.has(marker)) {
      if (i + 6 >= buf.length) return null;
      const height = (buf[i + 3] << 8) | buf[i + 4];
      const width = (buf[i + 5] << 8) | buf[i + 6];
      return width > 0 && height > 0 ? { width, height } : null;
    }
    i += len;
  }
  return null;
}

export function imageInfo(buf: Uint8Array): ImageInfo | null {
  const jpeg = jpegSize(buf);
  if (jpeg) return { mime: 'image/jpeg', ...jpeg };
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (buf.length >= 24 && png.every((b, k) => buf[k] === b)) {
    const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    const width = dv.getUint32(16);
    const height = dv.getUint32(20);
    if (width > 0 && height > 0) return { mime: 'image/png', width, height };
  }
  return null;
}

type Rgb = readonly [number, number, number];

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  write(code: number, len: number): void {
    for (let k = len - 1; k >= 0; k--) {
      this.acc = (this.acc << 1) | ((code >> k) & 1);
      this.n++;
      if (this.n === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0x00);
    this.acc = 0;
    this.n = 0;
  }
  finish(): number[] {
    while (this.n !== 0) this.write(1, 1);
    return this.bytes;
  }
}

// The standard luminance DC table: code lengths for categories 0..11.
const DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

function canonicalCodes(counts: number[], values: number[]): Map<number, { code: number; len: number }> {
  const out = new Map<number, { code: number; len: number }>();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let c = 0; c < counts[len - 1]; c++) out.set(values[k++], { code: code++, len });
    code <<= 1;
  }
  return out;
}

const DC_CODES = canonicalCodes(DC_COUNTS, DC_VALUES);

function writeDc(bw: BitWriter, diff: number): void {
  const mag = Math.abs(diff);
  const cat = mag === 0 ? 0 : 32 - Math.clz32(mag);
  const hc = DC_CODES.get(cat);
  if (!hc) throw new Error('DC difference out of range');
  bw.write(hc.code, hc.len);
  if (cat > 0) bw.write(diff > 0 ? diff : diff + (1 << cat) - 1, cat);
}

function ycc([r, g, b]: Rgb): [number, number, number] {
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  return [y, cb, cr].map((v) => Math.max(-128, Math.min(127, Math.round(v - 128)))) as [number, number, number];
}

function segment(marker: number, payload: number[]): number[] {
  const len = payload.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...payload];
}

/**
 * A baseline JPEG of the given size whose colour blends from `top` to
 * `bottom` in steps of one 8-pixel row band. Every 8x8 block is flat, so the
 * picture is carried by DC coefficients alone.
 */
export function makeJpeg(width: number, height: number, top: Rgb = [40, 90, 160], bottom: Rgb = top): Uint8Array<ArrayBuffer> {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 65535 || height > 65535) {
    throw new Error(`bad JPEG size ${width}x${height}`);
  }
  const cols = Math.ceil(width / 8);
  const rows = Math.ceil(height / 8);
  const head: number[] = [0xff, 0xd8];
  head.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  // One quantisation table of 8s: a DC coefficient equals the level-shifted sample.
  head.push(...segment(0xdb, [0x00, ...new Array<number>(64).fill(8)]));
  head.push(...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]));
  // DC table 0 (standard luminance DC) and an AC table 0 holding only end-of-block, as the 1-bit code "0".
  const acCounts = [1, ...new Array<number>(15).fill(0)];
  head.push(...segment(0xc4, [0x00, ...DC_COUNTS, ...DC_VALUES, 0x10, ...acCounts, 0x00]));
  head.push(...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]));
  const bw = new BitWriter();
  const pred = [0, 0, 0];
  for (let r = 0; r < rows; r++) {
    const t = rows === 1 ? 0 : r / (rows - 1);
    const rgb: Rgb = [0, 1, 2].map((k) => top[k] + (bottom[k] - top[k]) * t) as unknown as Rgb;
    const comps = ycc(rgb);
    for (let c = 0; c < cols; c++) {
      for (let k = 0; k < 3; k++) {
        writeDc(bw, comps[k] - pred[k]);
        pred[k] = comps[k];
        bw.write(0, 1);
      }
    }
  }
  return Uint8Array.from([...head, ...bw.finish(), 0xff, 0xd9]);
}
