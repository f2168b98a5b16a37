import type { Site } from '../../models/site';
import { isolate } from '../../models/text';
import type { QrCode } from '../../platform/qr_scanner';
import { PairLink } from '../../pairing/pair_link';

export const HINT_PAIR = 'في لوحة التحكم: المقالات ← تطبيق زنبار ← ربط هاتف، ثم صوّر الرمز.';
export const NOT_A_PAIR_LINK = `هذا ليس رابط ربط من إضافة زنبار. ${HINT_PAIR}`;
export const NO_CLIPBOARD_TEXT = 'لا يوجد نص منسوخ';
export const WARN_NO_PUBLISH = 'حسابك لا يملك صلاحية النشر المباشر، فأخبارك تُرسل للمراجعة.';
export const WARN_NO_UPLOAD = 'حسابك لا يملك صلاحية رفع الصور؛ يمكنك اختيار صور من مكتبة الموقع.';
export const WARN_PLAIN_HTTP = 'تنبيه: الاتصال بهذا الموقع غير مشفّر.';
export const SCAN_AIM = 'وجّه الكاميرا إلى الرمز في صفحة «تطبيق زنبار» في لوحة التحكم.';
export const SCAN_NOT_OURS = 'هذا الرمز ليس رمز ربط زنبار.';
export const CAMERA_DENIED = 'التطبيق يحتاج إذن الكاميرا لتصوير الرمز. اسمح به من إعدادات الهاتف، أو الصق رابط الربط بدلاً من ذلك.';
export const CAMERA_UNUSABLE = 'تعذر تشغيل الكاميرا. الصق رابط الربط بدلاً من ذلك.';

const SEPARATOR = ' · ';

/** A piece of a text the screen shows: the app's own words, or a text of the site's (`site`), which is shown isolated. */
export interface TextPiece {
  text: string;
  site: boolean;
}

const own = (text: string): TextPiece => ({ text, site: false });
const theirs = (text: string): TextPiece => ({ text, site: true });

/**
 * A site row's subtitle as lines of pieces: host (the REST root's),
 * account, restrictions and breaking term joined by " · "; for a site with
 * a status, a second line saying why.
 */
export function _subtitleLines(site: Site): TextPiece[][] {
  const parts: TextPiece[][] = [[theirs(site.host)]];
  if (site.userName !== '') parts.push([theirs(site.userName)]);
  if (!site.canPublish) parts.push([own('يرسل للمراجعة')]);
  if (!site.canUpload) parts.push([own('بلا رفع صور')]);
  if (site.hasBreaking && site.breaking !== null) parts.push([own('العاجل: '), theirs(site.breaking.name)]);
  const line = parts.flatMap((p, i) => (i === 0 ? p : [own(SEPARATOR), ...p]));
  if (site.status === '') return [line];
  const why = site.statusMessage !== '' ? theirs(site.statusMessage) : own(site.status === 'unpaired' ? 'أُلغي الربط' : 'غير مفعّل في زنبار');
  return [line, [why]];
}

/** A site row's subtitle as one text (`_subtitleLines`, lines joined by a line break). */
export function _subtitle(site: Site): string {
  return _subtitleLines(site)
    .map((line) => line.map((p) => p.text).join(''))
    .join('\n');
}

/** Whether an address is plain http (its scheme in any letter case). */
function plainHttp(address: string): boolean {
  try {
    return new URL(address).protocol === 'http:';
  } catch {
    return /^http:/i.test(address.trim());
  }
}

/**
 * The message after a pairing: "رُبط" or, for a site that was paired
 * already, "أُعيد ربط", the label and the account; then one line for each
 * thing the account may not do there, and last a line saying that the
 * connection is not encrypted when the pairing link's REST root `rest` is
 * an http address.
 */
export function pairedMessage(site: Site, again: boolean, rest: string): string {
  const warnings: string[] = [];
  if (site.inactive && site.statusMessage !== '') warnings.push(isolate(site.statusMessage));
  if (!site.canPublish) warnings.push(WARN_NO_PUBLISH);
  if (!site.canUpload) warnings.push(WARN_NO_UPLOAD);
  if (plainHttp(rest)) warnings.push(WARN_PLAIN_HTTP);
  // the site's name and the account's, each in its own direction
  const head = `${again ? 'أُعيد ربط' : 'رُبط'} «${isolate(site.label)}» باسم ${isolate(site.userName)}`;
  return warnings.length === 0 ? head : `${head}\n${warnings.join('\n')}`;
}

/**
 * What one camera frame's codes mean to the scanner: the whole text of the
 * first code that is a pairing link, and whether a code with text that is
 * not one came before it.
 */
export function scanVerdict(codes: readonly QrCode[]): { link: string | null; foreign: boolean } {
  let foreign = false;
  for (const code of codes) {
    if (code.text === null || code.text === '') continue;
    if (PairLink.parse(code.text) !== null) return { link: code.text, foreign };
    foreign = true;
  }
  return { link: null, foreign };
}

