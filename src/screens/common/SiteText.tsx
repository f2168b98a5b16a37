import { siteTextParts } from './site_text_parts';

/**
 * A message that may hold a site's own words (marked off by the site
 * client between U+2068 and U+2069): those are drawn in a `<bdi>` of their
 * own, so a Latin message keeps its own direction inside the Arabic line
 * («رفض الموقع الخبر: Invalid parameter(s).», never «.Invalid parameter(s)»).
 * `isolated` isolates the whole text, for a text that is all the site's
 * (its name).
 */
export function SiteText({ text, isolated = false }: { text: string; isolated?: boolean }) {
  return <>{siteTextParts(text, isolated).map((p, k) => (p.isolated ? <bdi key={k}>{p.text}</bdi> : p.text))}</>;
}
