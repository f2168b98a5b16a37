import type { ReactNode } from 'react';
import { FSI as ISOLATE_START, PDI as ISOLATE_END } from '../../models/text';

/**
 * A message that may hold a site's own words (marked off by the site
 * client between U+2068 and U+2069): those are drawn in a `<bdi>` of their
 * own, so a Latin message keeps its own direction inside the Arabic line
 * («رفض الموقع الخبر: Invalid parameter(s).», never «.Invalid parameter(s)»).
 * `isolated` isolates the whole text, for a text that is all the site's
 * (its name).
 */
export function SiteText({ text, isolated = false }: { text: string; isolated?: boolean }) {
  if (isolated) return <bdi>{text.replace(MARKS, '')}</bdi>;
  const parts: ReactNode[] = [];
  let last = 0;
  for (const m of text.matchAll(SPANS)) {
    const at = m.index;
    if (at > last) parts.push(text.slice(last, at).replace(MARKS, ''));
    parts.push(<bdi key={at}>{m[1]}</bdi>);
    last = at + m[0].length;
  }
  if (last < text.length) parts.push(text.slice(last).replace(MARKS, ''));
  return <>{parts}</>;
}

const SPANS = new RegExp(`${ISOLATE_START}([^${ISOLATE_START}${ISOLATE_END}]*)${ISOLATE_END}`, 'g');
const MARKS = new RegExp(`[${ISOLATE_START}${ISOLATE_END}]`, 'g');
