import { FSI as ISOLATE_START, PDI as ISOLATE_END } from '../../models/text';

/** A run of a message: the app's own words, or a site's, to be isolated in their own direction. */
export interface TextPart {
  text: string;
  /** A site's own words (or the whole text, when it is all the site's). */
  isolated: boolean;
}

const SPANS = new RegExp(`${ISOLATE_START}([^${ISOLATE_START}${ISOLATE_END}]*)${ISOLATE_END}`, 'g');
const MARKS = new RegExp(`[${ISOLATE_START}${ISOLATE_END}]`, 'g');

/**
 * A message that may hold a site's own words (marked off by the site
 * client between U+2068 and U+2069) in its runs, the marks left out: the
 * site's words are the isolated runs. `isolated` makes the whole text one
 * isolated run, for a text that is all the site's (its name).
 */
export function siteTextParts(text: string, isolated = false): TextPart[] {
  if (isolated) return [{ text: text.replace(MARKS, ''), isolated: true }];
  const parts: TextPart[] = [];
  let last = 0;
  for (const m of text.matchAll(SPANS)) {
    const at = m.index;
    if (at > last) parts.push({ text: text.slice(last, at).replace(MARKS, ''), isolated: false });
    parts.push({ text: m[1], isolated: true });
    last = at + m[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last).replace(MARKS, ''), isolated: false });
  return parts;
}
