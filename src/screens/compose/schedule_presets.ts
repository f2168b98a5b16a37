import { LocalDateTime, type WallClock } from '../../models/local_time';
import { epochOfLocal, instantWords } from '../../models/time_words';

/** One quick choice of the schedule sheet: its label, the moment it stands for, and that moment in words. */
export interface SchedulePreset {
  key: 'hour' | 'tonight' | 'tomorrow';
  label: string;
  /** Epoch milliseconds, on a whole minute. */
  at: number;
  words: string;
}

const MINUTE_MS = 60_000;

/** The local day `days` after today, at `hour`:00, as epoch milliseconds. */
function dayAt(clock: WallClock, days: number, hour: number): number {
  const now = LocalDateTime.now(clock);
  const day = LocalDateTime.fromMicros((now.days + days) * 86_400_000_000);
  return epochOfLocal(LocalDateTime.of(day.year, day.month, day.day, hour, 0), clock);
}

/**
 * The quick choices for a scheduled item, each at least `earliest` (epoch
 * ms): «بعد ساعة» (an hour from now, to the next whole minute), «الليلة
 * 20:00» while that is still ahead, and «غداً 08:00».
 */
export function schedulePresets(clock: WallClock, earliest: number): SchedulePreset[] {
  const now = clock.nowMicros() / 1000;
  const hour = Math.ceil((now + 60 * MINUTE_MS) / MINUTE_MS) * MINUTE_MS;
  const tonight = dayAt(clock, 0, 20);
  const tomorrow = dayAt(clock, 1, 8);
  const out: SchedulePreset[] = [{ key: 'hour', label: 'بعد ساعة', at: hour, words: instantWords(hour, clock) }];
  if (tonight >= earliest) out.push({ key: 'tonight', label: 'الليلة 20:00', at: tonight, words: instantWords(tonight, clock) });
  out.push({ key: 'tomorrow', label: 'غداً 08:00', at: tomorrow, words: instantWords(tomorrow, clock) });
  return out.filter((p) => p.at >= earliest);
}
