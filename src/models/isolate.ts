/** FIRST STRONG ISOLATE and POP DIRECTIONAL ISOLATE: a text between them keeps its own direction. */
export const ISOLATE_START = '\u2068';
export const ISOLATE_END = '\u2069';

/**
 * A site's own words set into one of the app's Arabic messages, isolated in
 * their own direction (a Latin message keeps its full stop at its end).
 * Where the text is drawn, the screens put the isolated part in a `<bdi>`;
 * a notification or any plain text keeps the marks, which the system's
 * text layout honours.
 */
export function isolate(text: string): string {
  return `${ISOLATE_START}${text.replace(/[\u2068\u2069]/g, '')}${ISOLATE_END}`;
}
