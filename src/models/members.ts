import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from './json';
import { jsonInt, jsonIntOrNull, type FieldReader } from './fields';
import type { WallClock } from './local_time';

/**
 * One kind of member of a stored record: what a new record holds, how the
 * stored form is read (a member absent or null reads as `init`, unless the
 * kind says otherwise) and written, and how a copy that shares nothing is
 * made.
 */
export interface Kind<T> {
  init(): T;
  /** `clock` is the one of the reading, for members that are local times. */
  read(r: FieldReader, key: string, clock: WallClock | null): T;
  write(value: T): JsonValue;
  copy(value: T): T;
  /** Nothing to say: a member left out when empty is not written. */
  empty(value: T): boolean;
}

/** A member of a record: its kind, and where it counts. */
export interface Member<T> {
  readonly kind: Kind<T>;
  /**
   * Written only when not empty: a member added after records without it
   * were stored, which keep their form.
   */
  readonly omitEmpty: boolean;
  /** Part of what the user wrote, which the posts carry (see `MemberTable.writtenKey`). */
  readonly written: boolean;
}

export function member<T>(kind: Kind<T>, flags: { omitEmpty?: boolean; written?: boolean } = {}): Member<T> {
  return { kind, omitEmpty: flags.omitEmpty === true, written: flags.written === true };
}

/** The values of a table's members, as the record holds them. */
export type ValuesOf<M> = { -readonly [K in keyof M]: M[K] extends Member<infer T> ? T : never };

/**
 * The members of a record, each declared once, in the order of its stored
 * form (the object's order): the record's class, its reading, writing and
 * copying, and what of it the user wrote, all come from here.
 */
/** Handed to the base class's constructor: the members are set by the caller, not to their `init`. */
const UNSET = Symbol('unset');

export class MemberTable<M extends Record<string, Member<unknown>>> {
  private readonly list: ReadonlyArray<readonly [string, Member<unknown>]>;
  private readonly baseClass: new (unset?: typeof UNSET) => object;

  constructor(members: M) {
    const list = Object.entries(members);
    this.list = list;
    this.baseClass = class {
      constructor(unset?: typeof UNSET) {
        if (unset !== UNSET) for (const [key, m] of list) (this as Record<string, unknown>)[key] = m.kind.init();
      }
    };
  }

  /** A class whose instances hold every member, each at its kind's `init`. */
  base(): new () => ValuesOf<M> {
    return this.baseClass as unknown as new () => ValuesOf<M>;
  }

  /**
   * An instance of `type` (a class made with `base`) whose members are still
   * to be set: made by the base class's constructor with `type` as its
   * class, not by `Object.create`, so that it has the class's own layout
   * (an object made by `Object.create` and given this many members one by
   * one is kept as a dictionary, slower and larger), and no member is made
   * to be replaced at once.
   */
  private blank(type: abstract new (...args: never[]) => object): Record<string, unknown> {
    return Reflect.construct(this.baseClass, [UNSET], type) as Record<string, unknown>;
  }

  /**
   * A record of the class `type` (made with `base`) read from `r`, every
   * member in the table's order; the class's own constructor does not run,
   * so nothing is made twice (the draft files read at start-up are many).
   */
  read<R extends ValuesOf<M>>(type: abstract new (...args: never[]) => R, r: FieldReader, clock: WallClock | null = null): R {
    const out = this.blank(type);
    for (const [key, m] of this.list) out[key] = m.kind.read(r, key, clock);
    return out as R;
  }

  /** The stored form: every member in order, those left out when empty only when they are not. */
  toJson(from: ValuesOf<M>): JsonObject {
    const values = from as Record<string, unknown>;
    const json: JsonObject = new Map();
    for (const [key, m] of this.list) {
      const v = values[key];
      if (m.omitEmpty && m.kind.empty(v)) continue;
      json.set(key, m.kind.write(v));
    }
    return json;
  }

  /** A copy of `from`, of its own class, that shares nothing that could change with it. */
  copy<R extends ValuesOf<M>>(from: R): R {
    const values = from as Record<string, unknown>;
    const out = this.blank((from as object).constructor as new () => object);
    for (const [key, m] of this.list) out[key] = m.kind.copy(values[key]);
    return out as R;
  }

  /** The members the user wrote, as one text in the stored form: equal texts, equal writing. */
  writtenKey(from: ValuesOf<M>): string {
    const values = from as Record<string, unknown>;
    const json: JsonObject = new Map();
    for (const [key, m] of this.list) if (m.written) json.set(key, m.kind.write(values[key]));
    return stringifyJson(json);
  }
}

/** A kind whose values are never changed in place (texts, numbers, true and false, null). */
function plain<T>(init: T, read: Kind<T>['read'], write: (v: T) => JsonValue, empty: (v: T) => boolean = () => false): Kind<T> {
  return { init: () => init, read, write, copy: (v) => v, empty };
}

const itself = <T extends JsonValue>(v: T): JsonValue => v;

export const requiredText: Kind<string> = plain('', (r, key) => r.requiredText(key), itself, (v) => v === '');

export function text(fallback = ''): Kind<string> {
  return plain(fallback, (r, key) => r.text(key, fallback), itself, (v) => v === '');
}

export const textOrNull: Kind<string | null> = plain<string | null>(null, (r, key) => r.textOrNull(key), itself, (v) => v === null);

export function bool(fallback: boolean): Kind<boolean> {
  return plain(fallback, (r, key) => r.bool(key, fallback), itself);
}

/** True only where the stored member is true; anything else is false (a member added later, read leniently). */
export const trueOnly: Kind<boolean> = plain(false, (r, key) => r.obj.get(key) === true, itself, (v) => !v);

export const intOrNull: Kind<number | null> = plain<number | null>(null, (r, key) => r.intOrNull(key), jsonIntOrNull, (v) => v === null);

/** An integer held exactly (see `FieldReader.exactInt`). */
export function exactInt(fallback: number): Kind<number | bigint> {
  return plain<number | bigint>(fallback, (r, key) => r.exactInt(key, fallback), jsonInt);
}

/** A moment (UTC, ISO 8601) as a text, read leniently: anything that is no readable time is none. */
export const instantOrNull: Kind<string | null> = plain<string | null>(
  null,
  (r, key) => {
    const v = r.obj.get(key);
    return typeof v === 'string' && Number.isFinite(Date.parse(v)) ? v : null;
  },
  itself,
  (v) => v === null,
);

export const textList: Kind<string[]> = {
  init: () => [],
  read: (r, key) => r.textList(key),
  write: (v) => [...v],
  copy: (v) => [...v],
  empty: (v) => v.length === 0,
};

/** A map from texts (site ids) to values of one kind, written as an object in insertion order. */
function mapOf<T>(read: (r: FieldReader, key: string) => Map<string, T>, write: (v: T) => JsonValue, copy: (v: T) => T): Kind<Map<string, T>> {
  return {
    init: () => new Map(),
    read,
    write: (map) => {
      const out: JsonObject = new Map();
      for (const [k, v] of map) out.set(k, write(v));
      return out;
    },
    copy: (map) => new Map([...map].map(([k, v]) => [k, copy(v)])),
    empty: (map) => map.size === 0,
  };
}

export const intMap: Kind<Map<string, number>> = mapOf((r, key) => r.intMap(key), jsonInt, (v) => v);

export const intListMap: Kind<Map<string, number[]>> = mapOf(
  (r, key) => r.intListMap(key),
  (ids) => ids.map((id) => jsonInt(id)),
  (ids) => [...ids],
);

/** A map of texts, read leniently: anything but an object is none, and a member that is no text is left out. */
export const textMap: Kind<Map<string, string>> = mapOf(
  (r, key) => {
    const value = r.obj.get(key);
    const out = new Map<string, string>();
    if (!isJsonObject(value)) return out;
    for (const [k, v] of value) if (typeof v === 'string') out.set(k, v);
    return out;
  },
  (v) => v,
  (v) => v,
);

/** A map of records of their own, each read by `read` (which fails on a record it cannot read). */
export function recordMap<T extends { toJson(): JsonObject; copy(): T }>(read: (value: JsonValue) => T): Kind<Map<string, T>> {
  return mapOf(
    (r, key) => r.map(key, (e) => read(e)),
    (v) => v.toJson(),
    (v) => v.copy(),
  );
}

/** A JSON object kept as it was read, leniently: anything but an object is none. */
export const objectOrNull: Kind<JsonObject | null> = {
  init: () => null,
  read: (r, key) => {
    const v = r.obj.get(key);
    return isJsonObject(v) ? v : null;
  },
  write: (v) => v,
  copy: (v) => (v === null ? null : new Map(v)),
  empty: (v) => v === null,
};
