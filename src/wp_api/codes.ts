// The error codes of the companion site extension's refusals, as its REST
// error answers carry them in "code".

/** The site no longer knows this phone's token: it must be paired again. */
export const CODE_UNPAIRED = 'zinbar_app_unpaired';
/** The extension's app access is switched off on the site for now. */
export const CODE_INACTIVE = 'zinbar_app_inactive';
/** Every code of the extension begins so. */
export const CODE_PREFIX = 'zinbar_app';

/** A refusal of the phone itself by the extension (unpaired or inactive). */
export function isPhoneRefusal(code: string | null): boolean {
  return code === CODE_UNPAIRED || code === CODE_INACTIVE;
}
