/** An HTTP date ("Sun, 03 Jan 2027 18:54:28 GMT") as epoch milliseconds; null when it cannot be read. */
export function httpDateMillis(text: string | undefined): number | null {
  if (text === undefined || !/\bGMT$/.test(text.trim())) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * How far a site's clock is from the phone's, as the Date headers of its
 * answers tell it: a phone whose clock was set by hand may be minutes or
 * hours off, and a site dates its posts by its own clock. Each answer with
 * a Date header sets the offset anew (it is good to about a second, the
 * header's own precision); until one has, nothing is known and moments are
 * taken as they are.
 */
export class SiteClock {
  /** The site's time minus the phone's, in milliseconds; null until an answer told it. */
  offsetMs: number | null = null;

  /** Takes in an answer's Date header, heard when the phone's clock said `phoneMs`. */
  hear(dateHeader: string | undefined, phoneMs: number): void {
    const site = httpDateMillis(dateHeader);
    if (site !== null) this.offsetMs = site - phoneMs;
  }

  /** A moment of the phone's clock in the site's (unchanged while the offset is not known). */
  toSite(phoneMs: number): number {
    return phoneMs + (this.offsetMs ?? 0);
  }
}
