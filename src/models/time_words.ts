import { LocalDateTime, type WallClock } from './local_time';

// Times as a row or a sheet says them: «غداً 08:00», «الليلة 20:00»,
// «ستُعاد المحاولة بعد دقيقتين».

const MICROS_PER_MINUTE = 60_000_000;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A local time of day: "08:00". */
export function clockText(t: LocalDateTime): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}`;
}

/** A local stamp in its own fields: "2024-03-05 21:07". */
export function stampText(t: LocalDateTime): string {
  return `${t.year}-${pad2(t.month)}-${pad2(t.day)} ${clockText(t)}`;
}

/**
 * A count before its noun, in Arabic agreement: one and two by the noun
 * alone ("دقيقة", "دقيقتين"), 3 to 10 (and 103 to 110, …) with the plural,
 * any other number with the singular ("11 دقيقة", "100 دقيقة").
 */
export function counted(n: number, forms: { one: string; two: string; plural: string; singular: string }): string {
  if (n === 1) return forms.one;
  if (n === 2) return forms.two;
  const rest = n % 100;
  return `${n} ${rest >= 3 && rest <= 10 ? forms.plural : forms.singular}`;
}

export const MINUTES = { one: 'دقيقة', two: 'دقيقتين', plural: 'دقائق', singular: 'دقيقة' };
export const HOURS = { one: 'ساعة', two: 'ساعتين', plural: 'ساعات', singular: 'ساعة' };

/** From this hour on, a time of the same day is «الليلة». */
export const EVENING_HOUR = 19;

const WEEKDAYS = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];

/** The day of the week of a local date, 0 for Sunday (1970-01-01 was a Thursday). */
function weekday(t: LocalDateTime): number {
  return (((t.days + 4) % 7) + 7) % 7;
}

/**
 * A coming moment in words, against the local time `now`: «اليوم 14:30»,
 * «الليلة 20:00» (the same day from 19:00 on), «غداً 08:00», «بعد غد
 * 08:00», the day of the week within the week («الخميس 08:00»), and the
 * date and time beyond it or in the past.
 */
export function aheadWords(at: LocalDateTime, now: LocalDateTime): string {
  const days = at.days - now.days;
  if (at.micros < now.micros - MICROS_PER_MINUTE) return stampText(at);
  if (days === 0) return `${at.hour >= EVENING_HOUR ? 'الليلة' : 'اليوم'} ${clockText(at)}`;
  if (days === 1) return `غداً ${clockText(at)}`;
  if (days === 2) return `بعد غد ${clockText(at)}`;
  if (days < 7) return `${WEEKDAYS[weekday(at)]} ${clockText(at)}`;
  return stampText(at);
}

/** An instant (UTC, ISO 8601 or epoch milliseconds) in words, as `aheadWords` says it, in the clock's zone. */
export function instantWords(at: string | number, clock: WallClock): string {
  const ms = typeof at === 'number' ? at : Date.parse(at);
  return aheadWords(LocalDateTime.fromEpochMillis(ms, clock), LocalDateTime.now(clock));
}

/**
 * When a waiting site is tried again, `waitMs` from now: «ستُعاد المحاولة
 * بعد دقيقة» (a minute or less, rounded up), «… بعد 5 دقائق», «… بعد ساعة»
 * and «… بعد ساعتين» from the hour on.
 */
export function retryWords(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  const span = minutes >= 60 && minutes % 60 === 0 ? counted(minutes / 60, HOURS) : counted(minutes, MINUTES);
  return `ستُعاد المحاولة بعد ${span}`;
}

/** Said of a waiting site while the phone has no connection. */
export const RETRY_ONLINE = 'ستُعاد المحاولة حين يعود الاتصال بالإنترنت';

/**
 * The epoch milliseconds of a local wall time (its day and time of day) in
 * the clock's zone: the instant whose local time it is (the later one, in
 * an hour a change of the clocks repeats; the hour after, in one it skips).
 */
export function epochOfLocal(t: LocalDateTime, clock: WallClock): number {
  const wallMs = t.micros / 1000;
  let ms = wallMs - clock.localOffsetMinutes(wallMs) * 60_000;
  ms = wallMs - clock.localOffsetMinutes(ms) * 60_000;
  return ms;
}
