import { PickerError } from '../platform/camera';

/**
 * A failure as the user reads it: the error's message (a `WpError`'s is
 * the site client's Arabic text, shown unchanged); a picker failure without
 * a message by its code; any other error without a message by its name;
 * anything that is no error by its text form.
 */
export function errorText(e: unknown): string {
  if (e instanceof PickerError && e.message === '' && e.code !== '') return e.code;
  if (e instanceof Error) return e.message !== '' ? e.message : e.name;
  return String(e);
}
