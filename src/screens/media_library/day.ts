import { LocalDateTime, type LocalZone } from '../../models/local_time';

/**
 * The label of a library item without a title: its date as year/month/day
 * without leading zeros ("2024-03-05T09:00:00" gives "2024/3/5"); "" when
 * the text is no ISO 8601 date. A date with a zone is read as local time
 * of `zone`.
 */
export function _day(date: string, zone: LocalZone): string {
  const d = LocalDateTime.parse(date, zone);
  return d === null ? '' : `${d.year}/${d.month}/${d.day}`;
}
