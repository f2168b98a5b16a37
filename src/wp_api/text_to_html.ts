/** Escapes "&", "<" and ">" (the ampersand first); quotation marks stay. */
export function esc(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

const PARAGRAPH = '<p style="text-align: justify;">';

/**
 * Post HTML of a news text: the dateline as a bold paragraph of its own
 * (with a closing ":"), then one justified paragraph per block of the body,
 * blocks being separated by blank lines. Every typed character shows
 * literally; a single line feed inside a block becomes a line break.
 */
export function textToHtml(body: string, dateline: string): string {
  const blocks = body.replaceAll('\r\n', '\n').split(/\n\s*\n/);
  let place = dateline.trim();
  if (place !== '' && !place.endsWith(':')) place += ':';
  const out: string[] = [];
  if (place !== '') out.push(`<p><strong>${esc(place)}</strong></p>`);
  for (const block of blocks) {
    const text = block.trim();
    if (text === '') continue;
    out.push(`${PARAGRAPH}${esc(text).replaceAll('\n', '<br>\n')}</p>`);
  }
  return out.join('\n\n');
}
