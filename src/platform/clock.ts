export type TimerId = number & { readonly __timer: unique symbol };

/**
 * Time and timers. `nowMicros` is the current time as microseconds since the
 * Unix epoch (UTC); successive calls never go backwards within a process.
 * `localOffsetMinutes` is the local zone's offset from UTC, east positive,
 * at the given instant (Asia/Riyadh gives 180). Timers run their callback on
 * the single UI thread; clearing an unknown or fired timer does nothing.
 */
export interface Clock {
  nowMicros(): number;
  localOffsetMinutes(epochMillis: number): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}
