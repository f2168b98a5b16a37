/** What is handed to the system's share sheet: a subject, where the chosen app takes one, and the text (links inside it). */
export interface OutgoingShare {
  title: string;
  text: string;
}

/**
 * How a share ended: the user picked an app ("shared"), closed the sheet
 * ("dismissed"), or, where there is no share sheet, the text went to the
 * clipboard instead ("copied"); "failed" when neither worked.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

/**
 * The system's share sheet, for the links of what was published.
 *
 * Contract:
 * - `share(s)` shows the share sheet with `s` and answers how it ended;
 *   where the system has no share sheet, it writes `s.text` to the
 *   clipboard and answers "copied" (or "failed"). It never rejects.
 * - A share asked while a sheet is still shown answers "failed" and shows
 *   nothing more.
 */
export interface ShareOut {
  share(s: OutgoingShare): Promise<ShareOutcome>;
}
