/*
 * Checks the header readers against hand-built byte sequences and against the output of the JPEG
 * writer. The two helpers assemble just enough of a file, segments and then a frame header, for
 * the size to be found or for the search to fail.
 */
import { describe, expect, it } from 'vitest';
import { imageInfo, jpegSize, makeJpeg } from './jpeg';

/** A JPEG header: SOI, the given segments, then a frame header of that marker and size. */
function jpegWith(segments: number[][], sof: number, width: number, height: number): Uint8Array {
  // The length 17 counts its own two bytes, six of precision, size and component count, and three
  // for each of three components. Height comes before width, high byte first: 4032 is written as
  // 15, 192.
  const frame = [0xff, sof, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return Uint8Array.from([0xff, 0xd8, ...segments.flat(), ...frame, 0xff, 0xda, 0, 2]);
}
/**
 * The length field includes itself, so a payload of 14 is announced as 16.
 */
const app = (marker: number, payload: number): number[] => [0xff, marker, (payload + 2) >> 8, (payload + 2) & 0xff, ...new Array<number>(payload).fill(0x45)];

describe('image size from the file header', () => {
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['baseline after JFIF and a large EXIF segment', jpegWith([app(0xe0, 14), app(0xe1, 3000)], 0xc0, 4032, 3024), { width: 4032, height: 3024 }],
    ['progressive, with fill bytes before a marker', jpegWith([[0xff, 0xff, ...app(0xe0, 14)]], 0xc2, 1080, 1920), { width: 1080, height: 1920 }],
    ['a scan before any frame header', Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 1, 2]), null],
    ['cut off inside a segment', jpegWith([app(0xe1, 3000)], 0xc0, 10, 10).slice(0, 500), null],
    ['no JPEG at all', new TextEncoder().encode('{"not":"a jpeg"}'), null],
  ])('%s', (_what, bytes, expected) => {
    expect(jpegSize(bytes)).toEqual(expected);
  });

  it('reads PNG sizes and the generated pictures', () => {
    // Exactly the 24 bytes the reader needs: width 0, 0, 2, 0 is 512 and height 0, 0, 1, 0x2c is
    // 300.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 2, 0, 0, 0, 1, 0x2c]);
    expect(imageInfo(png)).toEqual({ mime: 'image/png', width: 512, height: 300 });
    expect(imageInfo(makeJpeg(3000, 2000, [10, 20, 30], [200, 210, 220]))).toEqual({ mime: 'image/jpeg', width: 3000, height: 2000 });
    const small = makeJpeg(13, 7);
    expect([small[small.length - 2], small[small.length - 1]]).toEqual([0xff, 0xd9]);
  });
});
