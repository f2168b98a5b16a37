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
