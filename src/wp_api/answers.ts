import { isJsonInt, isJsonObject, type JsonObject, type JsonValue } from '../models/json';
import { safeIntOf, textForm } from '../models/text';

// What the operations expect of an answer's shape. The failures reach the
// user as the text of a site's result: Arabic, naming what was asked
// (`what`) and what came instead.

/** The Arabic name of a JSON value's kind. */
export function jsonKindName(value: JsonValue): string {
  if (value === null) return 'لا شيء';
  if (Array.isArray(value)) return 'قائمة';
  if (isJsonObject(value)) return 'كائن';
  if (typeof value === 'string') return 'نص';
  if (typeof value === 'boolean') return 'قيمة منطقية';
  return 'رقم';
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'لا شيء';
  if (typeof value === 'bigint') return 'عدد صحيح';
  return jsonKindName(value);
}

export function expectObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`رد غير مفهوم من الموقع (${what}): وصل ${describe(value)} بدل كائن.`);
  return value;
}

export function expectList(value: JsonValue, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw new TypeError(`رد غير مفهوم من الموقع (${what}): وصل ${describe(value)} بدل قائمة.`);
  return value;
}

/** A JSON integer that a JS number holds exactly, else a general error. */
export function intMember(value: JsonValue | undefined, what: string): number {
  if (!isJsonInt(value)) throw new TypeError(`رد غير مفهوم من الموقع (${what}): وصل ${describe(value)} بدل رقم صحيح.`);
  const n = safeIntOf(value);
  if (n === null) {
    // a site may send a number of millions of digits: the message names its start
    const digits = value.toString();
    throw new TypeError(`رد غير مفهوم من الموقع (${what}): رقم أكبر مما يُقبل (${digits.length > 40 ? `${digits.slice(0, 40)}…` : digits}).`);
  }
  return n;
}

const DECIMAL = /^[+-]?[0-9]+$/;

/** A JSON integer, or a text holding a decimal integer; null otherwise. */
export function decimalInt(value: JsonValue | undefined): number | null {
  if (isJsonInt(value)) return safeIntOf(value);
  const text = textForm(value).trim();
  if (!DECIMAL.test(text)) return null;
  return safeIntOf(BigInt(text));
}
