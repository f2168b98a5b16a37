import { stringifyJson, type JsonValue } from './json';

/**
 * The text form of a JSON value, as used wherever a member is read "as text":
 * a string as is, missing or null as "", true/false, an integer as its digits,
 * another number as the JSON writer spells it (`5.0`, `812.7`, `1e+21`), and
 * an array or object as its compact JSON text.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  try {
    return stringifyJson(value);
  } catch {
    // Only a non-finite number deep inside an array or object gets here.
    return '';
  }
}

const I64_MIN = -(1n << 63n);
const I64_MAX = (1n << 63n) - 1n;
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/** True when the integer lies in the signed 64-bit range. */
export function isInt64(value: bigint): boolean {
  return value >= I64_MIN && value <= I64_MAX;
}

/** The integer as a JS number, or null when a number cannot hold it exactly. */
export function safeIntOf(value: bigint): number | null {
  return value >= -SAFE_MAX && value <= SAFE_MAX ? Number(value) : null;
}

/**
 * The integer as the records hold a site's id: a JS number when one holds
 * it exactly, the bigint itself above that (WordPress's ids are 64-bit);
 * null outside the signed 64-bit range, where no id of a site lies.
 */
export function exactIntOf(value: bigint): number | bigint | null {
  if (!isInt64(value)) return null;
  return safeIntOf(value) ?? value;
}

const INT_TEXT = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Lenient integer from text: white space around it is ignored, one leading
 * "+" or "-" is allowed, digits after "0x" are hexadecimal, all else decimal.
 * Null for anything else, for a value outside the signed 64-bit range, and
 * for one beyond ±(2^53 - 1), which a JS number cannot hold exactly.
 */
export function parseIntText(text: string): number | null {
  const m = INT_TEXT.exec(text.trim());
  if (m === null) return null;
  let value = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  if (m[1] === '-') value = -value;
  if (!isInt64(value)) return null;
  return safeIntOf(value);
}

function fromReference(match: string, code: number): string {
  return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : match;
}

/**
 * Decodes the character references and the few named entities that sites put
 * into titles and names. Each pass works on the result of the one before, and
 * "&amp;" goes last, so "&amp;amp;lt;" loses exactly one level of escaping.
 */
export function decodeEntities(text: string): string {
  return text
    .replace(/&#([0-9]+);/g, (m, digits: string) => fromReference(m, parseInt(digits, 10)))
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (m, digits: string) => fromReference(m, parseInt(digits, 16)))
    .replaceAll('&quot;', '"')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&');
}

/**
 * The characters that set the direction of the text around them: the
 * embeddings and overrides (U+202A–U+202E), the isolates (U+2066–U+2069)
 * and the marks (U+200E, U+200F, U+061C). A site's text that carries one
 * could turn the words after it around ("gpj.exe" shown as "exe.jpg").
 */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

/** The text without direction controls. */
export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '');
}

/**
 * A text a site sends (a name, a term, a title) as the phone keeps and
 * shows it: entities decoded, direction controls dropped.
 */
export function siteText(text: string): string {
  return withoutDirectionControls(decodeEntities(text));
}

/** Most characters kept of a text a site sends as a message. */
export const SITE_MESSAGE_MAX = 500;

/**
 * A site's message as the phone keeps it (in a draft, a notification, a
 * site's status): entities decoded, direction controls dropped, trimmed,
 * and at most `SITE_MESSAGE_MAX` characters, a longer one cut, never inside
 * a surrogate pair, and ended with "…".
 */
export function siteMessage(text: string): string {
  const clean = siteText(text).trim();
  if (clean.length <= SITE_MESSAGE_MAX) return clean;
  let cut = clean.slice(0, SITE_MESSAGE_MAX - 1);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

/**
 * The comparable base of a media file name or address: no query, no folders,
 * lower case, no extension, no "-scaled" suffix and, with `stripCounter`, no
 * trailing "-<digits>" counter either (removed after "-scaled").
 */
export function mediaBaseName(text: string, stripCounter = false): string {
  const q = text.indexOf('?');
  const path = q >= 0 ? text.slice(0, q) : text;
  const pieces = path.split(/[/\\]/);
  let name = pieces[pieces.length - 1].toLowerCase();
  const dot = name.lastIndexOf('.');
  if (dot > 0) name = name.slice(0, dot);
  if (name.endsWith('-scaled')) name = name.slice(0, -'-scaled'.length);
  if (stripCounter) name = name.replace(/-[0-9]+$/, '');
  return name;
}

// Punycode (RFC 3492) with the parameters IDNA uses.
const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 0x80;
const MAX_INT = 0x7fffffff;

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / DAMP) : Math.floor(delta / 2);
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
    d = Math.floor(d / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + SKEW));
}

/** The value of one punycode digit: a–z (either case) 0–25, 0–9 26–35; BASE for anything else. */
function digitValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30 + 26;
  if (code >= 0x41 && code <= 0x5a) return code - 0x41;
  if (code >= 0x61 && code <= 0x7a) return code - 0x61;
  return BASE;
}

/**
 * The Unicode text of a punycode string (the part of an IDNA label after
 * "xn--"); null when it is not valid punycode: a character outside ASCII,
 * a digit that is none, a number that runs past its bounds, or a code point
 * that is basic, a surrogate or beyond U+10FFFF.
 */
export function punycodeDecode(input: string): string | null {
  const out: number[] = [];
  const delimiter = input.lastIndexOf('-');
  for (let j = 0; j < Math.max(delimiter, 0); j++) {
    const c = input.charCodeAt(j);
    if (c >= 0x80) return null;
    out.push(c);
  }
  let n = INITIAL_N;
  let i = 0;
  let bias = INITIAL_BIAS;
  for (let at = delimiter > 0 ? delimiter + 1 : 0; at < input.length; ) {
    const before = i;
    let w = 1;
    for (let k = BASE; ; k += BASE) {
      if (at >= input.length) return null;
      const digit = digitValue(input.charCodeAt(at++));
      if (digit >= BASE || digit > Math.floor((MAX_INT - i) / w)) return null;
      i += digit * w;
      const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
      if (digit < t) break;
      if (w > Math.floor(MAX_INT / (BASE - t))) return null;
      w *= BASE - t;
    }
    const length = out.length + 1;
    bias = adapt(i - before, length, before === 0);
    if (Math.floor(i / length) > MAX_INT - n) return null;
    n += Math.floor(i / length);
    i %= length;
    if (n < INITIAL_N || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return null;
    out.splice(i, 0, n);
    i++;
  }
  return String.fromCodePoint(...out);
}

/** What a label shown in its own letters may be made of: letters, marks, digits and "-". */
const LABEL_TEXT = /^[\p{L}\p{M}\p{N}-]+$/u;
/** Characters of no script of their own (digits, "-"), or of the one before them (combining marks). */
const NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u;

/** The scripts a label may be written in; a character of any other makes it shown as "xn--". */
const SCRIPTS: ReadonlyArray<readonly [string, RegExp]> = [
  'Arabic', 'Latin', 'Cyrillic', 'Greek', 'Armenian', 'Georgian', 'Hebrew', 'Thaana', 'Syriac', 'Devanagari', 'Bengali',
  'Gurmukhi', 'Gujarati', 'Oriya', 'Tamil', 'Telugu', 'Kannada', 'Malayalam', 'Sinhala', 'Thai', 'Lao', 'Tibetan',
  'Myanmar', 'Khmer', 'Ethiopic', 'Han', 'Hiragana', 'Katakana', 'Hangul', 'Bopomofo',
].map((name) => [name, new RegExp(`^\\p{Script=${name}}$`, 'u')] as const);

/** Scripts that are written together: Japanese, Korean and Chinese with their Han characters. */
const WRITTEN_TOGETHER: ReadonlyArray<ReadonlySet<string>> = [
  new Set(['Han', 'Hiragana', 'Katakana']),
  new Set(['Han', 'Hangul']),
  new Set(['Han', 'Bopomofo']),
];

/**
 * Letters of Cyrillic and Greek that look like Latin ones: a label made
 * of nothing else ("раураl" all in Cyrillic) passes for a Latin name.
 */
const LATIN_LOOKALIKES: Readonly<Record<string, RegExp>> = {
  Cyrillic: /^[аеорсухіјѕԁһӏԛԝвкмнтпьёїɡ0-9-]+$/u,
  Greek: /^[αικνορτυχεηωϲ0-9-]+$/u,
};

/**
 * Whether a decoded label may be shown in its own letters: letters of one
 * script (or of scripts written together, as Japanese is), digits and "-";
 * no character of another script mixed in (a Cyrillic "а" in a Latin
 * name), no label of Latin look-alikes alone, no mix of the two kinds of
 * Arabic digits, and nothing that is no letter or digit (a direction
 * control, a space, a joiner).
 */
function showable(label: string): boolean {
  if (!LABEL_TEXT.test(label) || label.normalize('NFC') !== label) return false;
  const scripts = new Set<string>();
  for (const ch of label) {
    if (NEUTRAL.test(ch) && !/\p{L}/u.test(ch)) continue;
    const script = SCRIPTS.find(([, re]) => re.test(ch));
    if (script === undefined) return false;
    scripts.add(script[0]);
  }
  if (scripts.size > 1 && !WRITTEN_TOGETHER.some((group) => [...scripts].every((s) => group.has(s)))) return false;
  for (const s of scripts) {
    const lookalikes = LATIN_LOOKALIKES[s];
    if (lookalikes !== undefined && lookalikes.test(label)) return false;
  }
  // U+0664 and U+06F4 are one digit in two forms: a name holding both passes for another
  return !(/[\u0660-\u0669]/.test(label) && /[\u06f0-\u06f9]/.test(label));
}

/**
 * A host name as the user wrote it: every "xn--" label (an internationalised
 * name, as the address parser stores it) in its own letters, such as
 * "xn--mgbacxr.xn--wgbh1c" as "اخبار.مصر", where those letters cannot pass
 * for another name (`showable`); otherwise, and when it does not decode, the
 * label stays as it is ("xn--pypal-4ve" would read as "pаypal", with a
 * Cyrillic "а"). For showing only: addresses sent stay as they are.
 */
export function displayHost(host: string): string {
  return host
    .split('.')
    .map((label) => {
      if (label.length <= 4 || label.slice(0, 4).toLowerCase() !== 'xn--') return label;
      const decoded = punycodeDecode(label.slice(4));
      return decoded === null || decoded === '' || !showable(decoded) ? label : decoded;
    })
    .join('.');
}

/** The host of an address as `displayHost` shows it; the address itself when it has none or is no address. */
export function hostOf(address: string): string {
  try {
    const host = new URL(address).hostname;
    if (host !== '') return displayHost(host);
  } catch {
    // not an absolute address: shown as it is
  }
  return address;
}

/** First strong isolate and pop directional isolate: what `isolate` puts around a text. */
export const FSI = '\u2068';
export const PDI = '\u2069';

/**
 * A text set apart from the words around it, for a text of one line built
 * of pieces (a message, a dialog's title): in its own direction, so that a
 * Latin name in an Arabic sentence, or one ending in a bracket, turns
 * nothing around it. The direction controls it holds are dropped first, so
 * that it cannot end its isolation early. Where the screen has elements,
 * a `<bdi>` does the same.
 */
export function isolate(text: string): string {
  return `${FSI}${withoutDirectionControls(text)}${PDI}`;
}
