const LIBRARY_EXT = /\.(jpe?g|png|webp|gif|heic|avif)$/;

/**
 * The extension a library download is stored under: a known picture
 * extension at the end of the address's path (lower-cased, query and
 * fragment ignored), with its dot; ".jpg" for anything else.
 */
export function libraryExt(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname.toLowerCase();
  } catch {
    return '.jpg';
  }
  return LIBRARY_EXT.exec(path)?.[0] ?? '.jpg';
}

/** The label on a phone picture's preview: its size in KiB, rounded. */
export function sizeLabel(bytes: number): string {
  return `${Math.round(bytes / 1024)} ك.ب`;
}

/** The first user-perceived character (extended grapheme cluster) of a text; "" for an empty one. */
export function firstGrapheme(text: string): string {
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) return segment;
  return '';
}
