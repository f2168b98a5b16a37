import { isJsonInt, isJsonObject, type JsonObject, type JsonValue } from './json';
import { exactIntOf, isInt64, safeIntOf } from './text';

/**
 * Strict reading of a stored record's members. A missing member and JSON null
 * both mean "absent"; a present member of the wrong type fails with a
 * `TypeError` naming the record and the member.
 */
export class FieldReader {
  private constructor(
    readonly record: string,
    readonly obj: JsonObject,
  ) {}

  static of(record: string, value: JsonValue | undefined): FieldReader {
    if (!isJsonObject(value)) throw new TypeError(`${record}: expected a JSON object, got ${kind(value)}`);
    return new FieldReader(record, value);
  }

  fail(path: string, what: string): never {
    throw new TypeError(`${this.record}: member ${path} ${what}`);
  }

  private present(key: string): JsonValue | undefined {
    const v = this.obj.get(key);
    return v === null ? undefined : v;
  }

  requiredText(key: string): string {
    const v = this.present(key);
    if (v === undefined) this.fail(q(key), 'is required');
    return typeof v === 'string' ? v : this.textValue(v, q(key));
  }

  text(key: string, fallback: string): string {
    const v = this.present(key);
    return v === undefined ? fallback : typeof v === 'string' ? v : this.textValue(v, q(key));
  }

  textOrNull(key: string): string | null {
    const v = this.present(key);
    return v === undefined ? null : typeof v === 'string' ? v : this.textValue(v, q(key));
  }

  bool(key: string, fallback: boolean): boolean {
    const v = this.present(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') this.fail(q(key), `must be true or false, got ${kind(v)}`);
    return v;
  }

  requiredInt(key: string): number {
    const v = this.present(key);
    if (v === undefined) this.fail(q(key), 'is required');
    return this.intOf(v, key);
  }

  int(key: string, fallback: number): number {
    const v = this.present(key);
    return v === undefined ? fallback : this.intOf(v, key);
  }

  /**
   * An integer held exactly: a number, or a bigint where a number cannot
   * hold it (see `exactIntOf`); outside the 64-bit range it fails.
   */
  exactInt(key: string, fallback: number): number | bigint {
    const v = this.present(key);
    if (v === undefined) return fallback;
    const n = isJsonInt(v) ? exactIntOf(v) : null;
    if (n !== null) return n;
    if (!isJsonInt(v)) this.fail(q(key), `must be an integer, got ${kind(v)}`);
    return this.fail(q(key), `is outside the 64-bit integer range: ${v}`);
  }

  intOrNull(key: string): number | null {
    const v = this.present(key);
    return v === undefined ? null : this.intOf(v, key);
  }

  /** An array of texts; absent gives an empty list. */
  textList(key: string): string[] {
    return this.array(key).map((e, k) => (typeof e === 'string' ? e : this.textValue(e, `${q(key)}[${k}]`)));
  }

  /**
   * An object of values read by `read`; absent gives an empty map. `read`
   * gets each value with its member's name (`key`'s member `member`, for a
   * failure's message: `memberPath` spells it).
   */
  map<T>(key: string, read: (value: JsonValue, member: string) => T): Map<string, T> {
    const v = this.present(key);
    const out = new Map<string, T>();
    if (v === undefined) return out;
    if (!isJsonObject(v)) this.fail(q(key), `must be an object, got ${kind(v)}`);
    for (const [k, e] of v) out.set(k, read(e, k));
    return out;
  }

  intMap(key: string): Map<string, number> {
    return this.map(key, (e, member) => this.intOf(e, key, member));
  }

  intListMap(key: string): Map<string, number[]> {
    return this.map(key, (e, member) => {
      if (!Array.isArray(e)) this.fail(memberPath(key, member), `must be an array, got ${kind(e)}`);
      return e.map((n, k) => this.intValue(n, () => `${memberPath(key, member)}[${k}]`));
    });
  }

  private array(key: string): JsonValue[] {
    const v = this.present(key);
    if (v === undefined) return [];
    if (!Array.isArray(v)) this.fail(q(key), `must be an array, got ${kind(v)}`);
    return v;
  }

  textValue(v: JsonValue, path: string): string {
    if (typeof v !== 'string') this.fail(path, `must be a text, got ${kind(v)}`);
    return v;
  }

  /**
   * `intValue` for the member `key` (or its member `sub`), whose path is
   * spelled only for a failure's message: records hold many integers.
   */
  private intOf(v: JsonValue, key: string, sub?: string): number {
    // a safe integer is a 64-bit one as well
    const n = isJsonInt(v) ? safeIntOf(v) : null;
    return n !== null ? n : this.intValue(v, sub === undefined ? q(key) : memberPath(key, sub));
  }

  intValue(v: JsonValue, at: string | (() => string)): number {
    const n = isJsonInt(v) ? safeIntOf(v) : null;
    if (n !== null) return n;
    const path = typeof at === 'string' ? at : at();
    if (!isJsonInt(v)) this.fail(path, `must be an integer, got ${kind(v)}`);
    if (!isInt64(v)) this.fail(path, `is outside the 64-bit integer range: ${v}`);
    return this.fail(path, `is too large to hold exactly (beyond ±${Number.MAX_SAFE_INTEGER}): ${v}`);
  }
}

function q(key: string): string {
  return JSON.stringify(key);
}

/** `key`'s member `member`, as a failure's message names it. */
function memberPath(key: string, member: string): string {
  return `${q(key)}.${q(member)}`;
}

function kind(v: JsonValue | undefined): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (typeof v === 'bigint') return 'an integer';
  if (typeof v === 'number') return 'a non-integer number';
  if (typeof v === 'string') return 'a text';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return Array.isArray(v) ? 'an array' : 'an object';
}

/** An integer for the JSON tree. */
export function jsonInt(n: number | bigint): bigint {
  return BigInt(n);
}

export function jsonIntOrNull(n: number | null): bigint | null {
  return n === null ? null : BigInt(n);
}
