/*
 * Runs a table of thrown values through `errorText`, covering its order of fallbacks: message, a
 * picker failure's code, the error's name, then the text form of a non-error.
 */
import { describe, expect, it } from 'vitest';
import { PickerError } from '../platform/camera';
import { WpError } from '../wp_api/wp_error';
import { errorText } from './error_text';

describe('errorText', () => {
  // Overrides the inherited name "Error", so the empty-message row proves the instance's own name
  // is returned.
  class Named extends Error {
    override name = 'SitesNotReadError';
  }
  // In the picker rows "cancelled" loses to a present message, while "NO_CAMERA" is returned
  // because its message is empty.
  it.each<[string, unknown, string]>([
    ['a site client error, unchanged', new WpError('انقطع الاتصال بالموقع.', { status: null }), 'انقطع الاتصال بالموقع.'],
    ['any other error by its message', new Error('ENOSPC: no space left on device, write'), 'ENOSPC: no space left on device, write'],
    ['an error without a message by its name', new Named(''), 'SitesNotReadError'],
    ['a picker failure by the platform\'s message', new PickerError('User cancelled photos app', 'cancelled'), 'User cancelled photos app'],
    ['a picker failure without a message by its code', new PickerError('', 'NO_CAMERA'), 'NO_CAMERA'],
    ['a picker failure with neither by its name', new PickerError(''), 'PickerError'],
    ['a thrown text as it is', 'disk full', 'disk full'],
    ['anything else by its text form', 42, '42'],
  ])('%s', (_what, e, text) => {
    expect(errorText(e)).toBe(text);
  });
});
