import { isJsonObject, type JsonObject, type JsonValue } from './json';

/**
 * One live update of a breaking item: a short text put on top of the post's
 * body on every site, under a bold line «تحديث <time>:».
 */
export interface LiveUpdate {
  /** When it was written (UTC, ISO 8601). */
  at: string;
  /** The phone's local time it was written at, "14:05", as the heading shows it. */
  time: string;
  text: string;
}

const TIME = /^\d{2}:\d{2}$/;

/**
 * The updates of a stored item, newest first, read leniently: an entry that
 * is not an object with a readable "at", a "time" of the form "14:05" and a
 * non-blank "text" is left out; anything but a list is none.
 */
export function liveUpdatesFrom(value: JsonValue | undefined): LiveUpdate[] {
  if (!Array.isArray(value)) return [];
  const out: LiveUpdate[] = [];
  for (const e of value) {
    if (!isJsonObject(e)) continue;
    const at = e.get('at');
    const time = e.get('time');
    const text = e.get('text');
    if (typeof at !== 'string' || !Number.isFinite(Date.parse(at))) continue;
    if (typeof time !== 'string' || !TIME.test(time)) continue;
    if (typeof text !== 'string' || text.trim() === '') continue;
    out.push({ at, time, text });
  }
  return out;
}

export function liveUpdateToJson(u: LiveUpdate): JsonObject {
  return new Map<string, JsonValue>([
    ['at', u.at],
    ['time', u.time],
    ['text', u.text],
  ]);
}
