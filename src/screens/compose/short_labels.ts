/** The label on a phone picture's preview: its size in KiB, rounded. */
export function sizeLabel(bytes: number): string {
  return `${Math.round(bytes / 1024)} ك.ب`;
}

/** The first user-perceived character (extended grapheme cluster) of a text; "" for an empty one. */
export function firstGrapheme(text: string): string {
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) return segment;
  return '';
}
