import { isJsonInt, isJsonObject, jsonObject, type JsonObject, type JsonValue } from './json';

/** One column writer of a site, as the companion extension lists it. */
export interface WriterEntry {
  id: number;
  name: string;
  column: string;
  /** An image address, or "". */
  photo: string;
  count: number;
}

export function writerEntryToJson(w: WriterEntry): JsonObject {
  return jsonObject([
    ['id', BigInt(w.id)],
    ['name', w.name],
    ['column', w.column],
    ['photo', w.photo],
    ['count', BigInt(w.count)],
  ]);
}

function safeInt(v: bigint): number {
  if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new TypeError('integer too large');
  }
  return Number(v);
}

/** Reads an entry in the form `writerEntryToJson` writes; throws on anything else. */
export function writerEntryFromJson(v: JsonValue): WriterEntry {
  if (!isJsonObject(v)) throw new TypeError('writer entry must be an object');
  const id = v.get('id');
  if (!isJsonInt(id)) throw new TypeError('writer entry "id" must be an integer');
  const text = (k: string): string => {
    const m = v.get(k);
    if (m === undefined || m === null) return '';
    if (typeof m !== 'string') throw new TypeError(`writer entry "${k}" must be a text`);
    return m;
  };
  const count = v.get('count');
  if (count !== undefined && count !== null && !isJsonInt(count)) {
    throw new TypeError('writer entry "count" must be an integer');
  }
  return {
    id: safeInt(id),
    name: text('name'),
    column: text('column'),
    photo: text('photo'),
    count: isJsonInt(count) ? safeInt(count) : 0,
  };
}
