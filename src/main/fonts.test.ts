import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

// The app's fonts against the style sheet that names them: each face claims
// exactly what its file has, the Latin face only what the Arabic body face
// lacks, and every file keeps its copyright, its licence and its shaping.

const root = resolve(import.meta.dirname, '..', '..');
const css = readFileSync(resolve(root, 'src/main/fonts.css'), 'utf8');

/** The table tags a WOFF2 directory refers to by index (WOFF2, 5.1). */
const KNOWN = 'cmap head hhea hmtx maxp name OS/2 post cvt  fpgm glyf loca prep CFF  VORG EBDT EBLC gasp hdmx kern LTSH PCLT VDMX vhea vmtx BASE GDEF GPOS GSUB EBSC JSTF MATH CBDT CBLC COLR CPAL SVG  sbix acnt avar bdat bloc bsln cvar fdsc feat fmtx fvar gvar hsty just lcar mort morx opbd prop trak Zapf Silf Glat Gloc Feat Sill'.match(/.{4}( |$)/g)!.map((t) => t.slice(0, 4));

/** The tables of a WOFF2 file, as the font holds them (glyf, loca and hmtx left as stored). */
function woff2Tables(path: string): Map<string, Buffer> {
  const b = readFileSync(path);
  if (b.toString('latin1', 0, 4) !== 'wOF2') throw new Error(`${path} is not WOFF2`);
  const count = b.readUInt16BE(12);
  let at = 48;
  const base128 = () => {
    let v = 0;
    for (let k = 0; k < 5; k++) {
      const x = b[at++];
      v = v * 128 + (x & 0x7f);
      if ((x & 0x80) === 0) return v;
    }
    throw new Error('bad UIntBase128');
  };
  const dir: Array<{ tag: string; length: number }> = [];
  for (let k = 0; k < count; k++) {
    const flags = b[at++];
    let tag = KNOWN[flags & 0x3f];
    if ((flags & 0x3f) === 63) {
      tag = b.toString('latin1', at, at + 4);
      at += 4;
    }
    const version = flags >> 6;
    const original = base128();
    const transformed = tag === 'glyf' || tag === 'loca' ? version !== 3 : version !== 0;
    dir.push({ tag, length: transformed ? base128() : original });
  }
  const data = brotliDecompressSync(b.subarray(at, at + b.readUInt32BE(20)));
  const out = new Map<string, Buffer>();
  let off = 0;
  for (const t of dir) {
    out.set(t.tag, data.subarray(off, off + t.length));
    off += t.length;
  }
  return out;
}

/** The characters the cmap maps (its Windows Unicode subtable, format 12 or 4). */
function characters(cmap: Buffer): Set<number> {
  const out = new Set<number>();
  const subtables = Array.from({ length: cmap.readUInt16BE(2) }, (_, k) => ({
    platform: cmap.readUInt16BE(4 + k * 8),
    encoding: cmap.readUInt16BE(6 + k * 8),
    offset: cmap.readUInt32BE(8 + k * 8),
  }));
  const full = subtables.find((s) => s.platform === 3 && s.encoding === 10);
  if (full !== undefined) {
    const t = cmap.subarray(full.offset);
    for (let g = 0; g < t.readUInt32BE(12); g++) {
      const [from, to] = [t.readUInt32BE(16 + g * 12), t.readUInt32BE(20 + g * 12)];
      for (let c = from; c <= to; c++) out.add(c);
    }
    return out;
  }
  const bmp = subtables.find((s) => s.platform === 3 && s.encoding === 1);
  if (bmp === undefined) throw new Error('no Unicode cmap');
  const t = cmap.subarray(bmp.offset);
  const segments = t.readUInt16BE(6) / 2;
  const ends = 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const ranges = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const [end, start] = [t.readUInt16BE(ends + s * 2), t.readUInt16BE(starts + s * 2)];
    const [delta, range] = [t.readInt16BE(deltas + s * 2), t.readUInt16BE(ranges + s * 2)];
    for (let c = start; c <= end && c !== 0xffff; c++) {
      const glyph = range === 0 ? (c + delta) & 0xffff : t.readUInt16BE(ranges + s * 2 + range + (c - start) * 2);
      if (glyph !== 0) out.add(c);
    }
  }
  return out;
}

/** The texts of the name table's Windows records, by name id. */
function names(name: Buffer): Map<number, string> {
  const out = new Map<number, string>();
  const strings = name.readUInt16BE(4);
  for (let k = 0; k < name.readUInt16BE(2); k++) {
    const r = 6 + k * 12;
    if (name.readUInt16BE(r) !== 3) continue;
    const [id, length, offset] = [name.readUInt16BE(r + 6), name.readUInt16BE(r + 8), name.readUInt16BE(r + 10)];
    // UTF-16 big-endian: swapped on a copy
    out.set(id, Buffer.from(name.subarray(strings + offset, strings + offset + length)).swap16().toString('utf16le'));
  }
  return out;
}

/** The feature tags of a GSUB or GPOS table. */
function features(table: Buffer): Set<string> {
  const list = table.readUInt16BE(6);
  return new Set(Array.from({ length: table.readUInt16BE(list) }, (_, k) => table.toString('latin1', list + 2 + k * 6, list + 6 + k * 6)));
}

interface Face {
  family: string;
  file: string;
  weight: string;
  range: Set<number>;
}

function faces(): Face[] {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const value = (key: string) => new RegExp(`${key}:\\s*([^;]+);`).exec(body)?.[1].trim() ?? '';
    const range = new Set<number>();
    for (const part of value('unicode-range').split(',')) {
      const m = /^U\+([0-9A-F]+)(?:-([0-9A-F]+))?$/i.exec(part.trim());
      if (m === null) throw new Error(`unreadable range ${part}`);
      for (let c = parseInt(m[1], 16); c <= parseInt(m[2] ?? m[1], 16); c++) range.add(c);
    }
    return { family: value('font-family').replace(/'/g, ''), file: /url\('\.\/fonts\/([^']+)'\)/.exec(body)![1], weight: value('font-weight'), range };
  });
}

const all = faces();
const fileOf = (f: Face) => woff2Tables(resolve(root, 'src/main/fonts', f.file));
const letters = (set: Set<number>) => [...set].filter((c) => /\p{Script=Latin}/u.test(String.fromCodePoint(c)));

describe('the fonts of the style sheet', () => {
  it('are the six WOFF2 subsets, two weights of each family', () => {
    expect(all.map((f) => `${f.family} ${f.weight} ${f.file}`)).toEqual([
      'Bahij 400 NotoKufiArabic-Regular.woff2',
      'Bahij 700 NotoKufiArabic-Bold.woff2',
      'Zinbar Sans 400 NotoSansArabic-Regular.woff2',
      'Zinbar Sans 700 NotoSansArabic-Bold.woff2',
      'Zinbar Sans 400 NotoSans-Regular.woff2',
      'Zinbar Sans 700 NotoSans-Bold.woff2',
    ]);
  });

  it.each(all.filter((f) => f.file.includes('Arabic')).map((f) => [f.file, f] as const))('%s: claims exactly the characters the file has, no Latin letter among them', (_file, face) => {
    const has = characters(fileOf(face).get('cmap')!);
    expect([...face.range].filter((c) => !has.has(c))).toEqual([]);
    expect([...has].filter((c) => !face.range.has(c))).toEqual([]);
    expect(letters(face.range)).toEqual([]);
    // the space, the digits and the sentence's own punctuation come from it
    for (const c of ' 0123456789،؛؟') expect(face.range.has(c.codePointAt(0)!)).toBe(true);
  });

  it.each(all.filter((f) => !f.file.includes('Arabic')).map((f) => [f.file, f] as const))('%s: claims what the file has and the Arabic body face lacks, Latin letters included', (_file, face) => {
    const has = characters(fileOf(face).get('cmap')!);
    const arabic = all.find((f) => f.family === face.family && f.weight === face.weight && f.file.includes('Arabic'))!;
    const arabicHas = characters(fileOf(arabic).get('cmap')!);
    expect([...face.range].sort((a, b) => a - b)).toEqual([...has].filter((c) => !arabicHas.has(c)).sort((a, b) => a - b));
    for (const c of 'AZaz') expect(face.range.has(c.codePointAt(0)!)).toBe(true);
    for (const c of ' 059,.-:') expect(face.range.has(c.codePointAt(0)!)).toBe(false);
  });

  it.each(all.map((f) => [f.file, f] as const))('%s: keeps its copyright notice, its licence and its name', (_file, face) => {
    const n = names(fileOf(face).get('name')!);
    expect(n.get(0)).toMatch(/^Copyright 20\d\d(-20\d\d)? Google (Inc|LLC)\./);
    expect(n.get(13)).toMatch(/^This Font Software is licensed under the SIL Open Font License, Version 1\.1\./);
    expect(n.get(1)).toMatch(/^Noto (Kufi Arabic|Sans Arabic|Sans)$/);
  });

  it.each(all.filter((f) => f.file.includes('Arabic')).map((f) => [f.file, f] as const))('%s: keeps the joining forms, the required ligatures (lam-alef) and the mark positioning', (_file, face) => {
    const t = fileOf(face);
    expect([...features(t.get('GSUB')!)]).toEqual(expect.arrayContaining(['init', 'medi', 'fina', 'rlig', 'ccmp']));
    expect([...features(t.get('GPOS')!)]).toEqual(expect.arrayContaining(['mark', 'mkmk']));
  });
});
