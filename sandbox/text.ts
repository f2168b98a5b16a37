// Text rules of the simulated WordPress site: slugs, file names, title
// typography, the light HTML filter applied to authors without
// "unfiltered_html", and the search-term split of WordPress queries.

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/** Lower-cases ASCII letters only, as PHP 8's strtolower does. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

const ACCENT_MAP: Record<string, string> = {
  ß: 'ss', æ: 'ae', Æ: 'AE', ø: 'o', Ø: 'O', đ: 'd', Đ: 'D', ł: 'l', Ł: 'L', þ: 'th', Þ: 'TH', ð: 'd', Ð: 'D', œ: 'oe', Œ: 'OE',
};

/** Replaces accented Latin letters by their plain forms; other scripts are left alone. */
export function removeAccents(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp >= 0xc0 && cp <= 0x24f) {
      out += ACCENT_MAP[ch] ?? ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    } else {
      out += ch;
    }
  }
  return out;
}

export function stripTags(html: string): string {
  return html.replace(/<!--[\s\S]*?-->/g, '').replace(/<\/?[a-zA-Z][^>]*>/g, '');
}

/** Percent-encodes the non-ASCII bytes of text (lower-case hex), at most `limit` output characters, whole characters only. */
function utf8UriEncode(text: string, limit: number): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    const piece = cp < 0x80
      ? ch
      : Array.from(Buffer.from(ch, 'utf8'), (b) => '%' + b.toString(16).padStart(2, '0')).join('');
    if (out.length + piece.length > limit) break;
    out += piece;
  }
  return out;
}

const SLUG_STRIPPED = [
  '%c2%ad', '%c2%a1', '%c2%bf', '%c2%ab', '%c2%bb', '%e2%80%b9', '%e2%80%ba', '%e2%80%98', '%e2%80%99', '%e2%80%9c',
  '%e2%80%9d', '%e2%80%9a', '%e2%80%9b', '%e2%80%9e', '%e2%80%9f', '%e2%80%a2', '%c2%a9', '%c2%ae', '%c2%b0',
  '%e2%80%a6', '%e2%84%a2', '%c2%b4', '%cb%8a', '%cc%81', '%cd%81', '%cc%80', '%cc%84', '%cc%8c',
];

/** The slug WordPress saves for a title or term name (lower-case, percent-encoded UTF-8, hyphens). */
export function sanitizeTitle(title: string): string {
  let t = stripTags(removeAccents(title));
  t = t.replace(/%([a-fA-F0-9][a-fA-F0-9])/g, '---$1---').replace(/%/g, '').replace(/---([a-fA-F0-9][a-fA-F0-9])---/g, '%$1');
  t = utf8UriEncode(t.toLowerCase(), 200);
  t = asciiLower(t);
  t = t.replace(/%c2%a0|%e2%80%93|%e2%80%94/g, '-');
  t = t.replace(/&nbsp;|&#160;|&ndash;|&#8211;|&mdash;|&#8212;/g, '-');
  t = t.replace(/\//g, '-');
  for (const s of SLUG_STRIPPED) t = t.split(s).join('');
  t = t.split('%c3%97').join('x');
  t = t.replace(/&.+?;/g, '');
  t = t.replace(/\./g, '-');
  t = t.replace(/[^%a-z0-9 _-]/g, '');
  t = t.replace(/\s+/g, '-').replace(/-+/g, '-');
  return t.replace(/^-+|-+$/g, '');
}

/** Decodes the percent escapes of a slug for display ("generated_slug" shows it decoded). */
export function decodeSlug(slug: string): string {
  try {
    return decodeURIComponent(slug);
  } catch {
    return slug;
  }
}

const FILE_SPECIAL = ['?', '[', ']', '/', '\\', '=', '<', '>', ':', ';', ',', "'", '"', '&', '$', '#', '*', '(', ')', '|', '~', '`', '!', '{', '}', '%', '+', '’', '«', '»', '”', '“', '\u0000'];

/** The file name WordPress stores for an uploaded name: special characters removed, spaces as hyphens. */
export function sanitizeFileName(name: string): string {
  let f = name.replace(/\u00a0/g, ' ');
  for (const c of FILE_SPECIAL) f = f.split(c).join('');
  f = f.replace(/%20|\+/g, '-');
  f = f.replace(/\.{2,}/g, '.');
  f = f.replace(/[\r\n\t -]+/g, '-');
  f = f.replace(/^[.\-_]+|[.\-_]+$/g, '');
  return f;
}

/** Splits a file name into base and lower-cased extension (without the dot; "" when none). */
export function splitExt(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot + 1).toLowerCase() };
}

/** A lone "&" (not starting an entity) in text. */
const LONE_AMP = /&(?!(?:[a-zA-Z][a-zA-Z0-9]{1,31}|#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6});)/g;

const TITLE_TAGS = new Set(['a', 'abbr', 'acronym', 'b', 'blockquote', 'cite', 'code', 'del', 'em', 'i', 'q', 's', 'strike', 'strong']);
const DROPPED_WITH_CONTENT = /<(script|style|iframe|object|embed|noscript|template)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const CONTENT_FORBIDDEN = new Set(['script', 'style', 'iframe', 'object', 'embed', 'form', 'input', 'textarea', 'button', 'select', 'option', 'link', 'meta', 'base', 'frame', 'frameset', 'applet', 'noscript', 'template']);

function filterTags(html: string, keep: (tag: string) => boolean): string {
  return html.replace(/<\/?([a-zA-Z][a-zA-Z0-9]*)\b[^>]*>/g, (whole, tag: string) => {
    if (!keep(tag.toLowerCase())) return '';
    // Event handler attributes and javascript: addresses never pass the filter.
    return whole.replace(/\s+on[a-z]+\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, '').replace(/(href|src)\s*=\s*(["'])\s*javascript:[^"']*\2/gi, '$1=$2$2');
  });
}

/** What WordPress keeps of a title from an account without "unfiltered_html". */
export function filterTitle(title: string): string {
  return filterTags(title.replace(DROPPED_WITH_CONTENT, ''), (t) => TITLE_TAGS.has(t)).replace(LONE_AMP, '&amp;');
}

/** What WordPress keeps of post content from an account without "unfiltered_html". */
export function filterContent(html: string): string {
  return filterTags(html.replace(DROPPED_WITH_CONTENT, ''), (t) => !CONTENT_FORBIDDEN.has(t)).replace(LONE_AMP, '&amp;');
}

/** Escapes a term name as WordPress stores it ("&" as "&amp;", tags removed). */
export function sanitizeTermName(name: string): string {
  return stripTags(name).replace(LONE_AMP, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').trim();
}

/** Typographic rewriting of a title for its "rendered" form: curly quotes, dashes, ellipsis, "&" as "&#038;". */
export function texturize(text: string): string {
  const parts = text.split(/(<[^>]*>)/);
  return parts
    .map((part) => {
      if (part.startsWith('<')) return part;
      let s = part.replace(LONE_AMP, '&#038;');
      s = s.replace(/\.\.\./g, '&#8230;');
      s = s.replace(/ -- /g, ' &#8212; ').replace(/---/g, '&#8212;').replace(/ - /g, ' &#8211; ').replace(/--/g, '&#8211;');
      s = s.replace(/(^|[\s([{\-])"/g, '$1&#8220;').replace(/"/g, '&#8221;');
      s = s.replace(/(^|[\s([{\-])'/g, '$1&#8216;').replace(/'/g, '&#8217;');
      return s;
    })
    .join('');
}

/** Paragraphs for content that has no block markup of its own, as the "rendered" content shows it. */
export function autop(html: string): string {
  const trimmed = html.trim();
  if (trimmed === '') return '';
  if (/<(p|div|h[1-6]|ul|ol|blockquote|figure|table|pre)\b/i.test(trimmed)) return trimmed + '\n';
  return trimmed
    .split(/\n\s*\n/)
    .map((p) => '<p>' + p.trim().replace(/\n/g, '<br />\n') + '</p>')
    .join('\n') + '\n';
}

/** The automatic excerpt: the first 55 words of the text, as a paragraph. */
export function autoExcerpt(contentHtml: string): string {
  const words = stripTags(contentHtml).replace(/\s+/g, ' ').trim().split(' ').filter((w) => w !== '');
  if (words.length === 0) return '';
  const more = words.length > 55 ? ' [&hellip;]' : '';
  return '<p>' + words.slice(0, 55).join(' ') + more + '</p>\n';
}

const STOPWORDS = new Set('about,an,are,as,at,be,by,com,for,from,how,in,is,it,of,on,or,that,the,this,to,was,what,when,where,who,will,with,www'.split(','));

export interface SearchTerm {
  text: string;
  exclude: boolean;
}

/** Splits a search text into the terms a WordPress query matches, each required (or excluded with a leading "-"). */
export function searchTerms(search: string): SearchTerm[] {
  const s = search.replace(/[\r\n]/g, '');
  const matches = s.match(/".*?("|$)|((?<=[\t ",+])|^)[^\t ",+]+/g) ?? [];
  const terms: SearchTerm[] = [];
  for (const raw of matches) {
    let t = /^".+"$/.test(raw) ? raw.replace(/^["']+|["']+$/g, '') : raw.replace(/^["',;.]+|["',;.]+$/g, '');
    const exclude = t.startsWith('-') && t.length > 1;
    if (exclude) t = t.slice(1);
    if (t === '' || (t.length === 1 && /^[a-z-]$/i.test(t))) continue;
    if (STOPWORDS.has(t.toLowerCase())) continue;
    terms.push({ text: t, exclude });
  }
  if (terms.length === 0 || terms.length > 9) return s.trim() === '' ? [] : [{ text: s, exclude: false }];
  return terms;
}

/** True when every term is found (or, for exclusions, not found) in at least one of the fields, ignoring letter case. */
export function matchesSearch(terms: SearchTerm[], fields: string[]): boolean {
  const hay = fields.map((f) => f.toLowerCase());
  return terms.every((t) => {
    const needle = t.text.toLowerCase();
    const found = hay.some((h) => h.includes(needle));
    return t.exclude ? !found : found;
  });
}

/**
 * A text field as WordPress keeps it (`sanitize_text_field`): tags removed,
 * every run of line breaks, tabs and spaces one space, trimmed, and any
 * percent-encoded octet dropped.
 */
export function sanitizeTextField(text: string): string {
  let t = text.includes('<') ? stripTags(text.replace(/<(?![a-zA-Z/!])/g, '&lt;')) : text;
  t = t.replace(/[\r\n\t ]+/g, ' ').trim();
  if (/%[a-f0-9]{2}/i.test(t)) t = t.replace(/%[a-f0-9]{2}/gi, '').replace(/ +/g, ' ').trim();
  return t;
}
