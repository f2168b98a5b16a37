import type { JsonValue } from '../models/json';
import { CODE_PREFIX, CODE_UNPAIRED } from './codes';

export interface WpErrorInit {
  /** HTTP status of the answer; null when no answer came. */
  status?: number | null;
  /** The "code" member of a WordPress REST error answer. */
  code?: string | null;
  /** The "data" member of a WordPress REST error answer. */
  data?: JsonValue | null;
}

/**
 * A failure of the site client. `message` is Arabic and shown to the user
 * unchanged; it is also the error's text form. A null `status` means that no
 * answer came from the site at all (time-out, no connection, TLS failure,
 * connection dropped), which the outbox reads as lost connectivity.
 */
export class WpError extends Error {
  readonly status: number | null;
  readonly code: string | null;
  readonly data: JsonValue | null;

  constructor(message: string, init: WpErrorInit = {}) {
    super(message);
    this.name = 'WpError';
    this.status = init.status ?? null;
    this.code = init.code ?? null;
    this.data = init.data ?? null;
  }

  override toString(): string {
    return this.message;
  }
}

export const MSG_TIMEOUT = 'انتهت مهلة الاتصال. الإنترنت ضعيف أو مقطوع.';
export const MSG_NO_CONNECTION = 'لا يوجد اتصال بالإنترنت أو بالموقع.';
export const MSG_TLS = 'تعذر الاتصال الآمن بالموقع (شهادة HTTPS).';
export const MSG_CONNECTION_DROPPED = 'انقطع الاتصال بالموقع.';
export const MSG_DOWNLOAD_TIMEOUT = 'انتهت مهلة تنزيل الصورة. الإنترنت ضعيف.';
export const MSG_REDIRECTED = 'نقل الموقع الطلب إلى عنوان آخر؛ اربط الموقع من جديد.';
export const MSG_TOO_LARGE = 'رد الموقع أكبر مما يُقبل.';
export const MSG_WEB_PAGE = 'وصلت صفحة ويب بدل رد الموقع؛ قد تطلب الشبكة تسجيل الدخول.';
export const MSG_UNPAIRED = 'أُلغي ربط هذا الهاتف بالموقع. اربطه من جديد من شاشة المواقع.';

/** "Unreadable answer" text for a 2xx answer whose body is not usable JSON. */
export function unreadableAnswer(status: number): string {
  return `رد غير مفهوم من الموقع (${status}).`;
}

/**
 * The Arabic text for an error answer, from its status, its error code and
 * the site's own message (entities decoded, trimmed). First match wins.
 */
export function arabicError(status: number, code: string | null, message: string): string {
  const hasMessage = message !== '';
  if (code === CODE_UNPAIRED) return hasMessage ? message : MSG_UNPAIRED;
  if (code !== null && code.startsWith(CODE_PREFIX) && hasMessage) return message;
  if (status === 401) return 'الموقع لم يقبل رمز هذا الهاتف. اربط الهاتف من جديد من شاشة المواقع.';
  if (status === 403) {
    const fixed = 'الموقع رفض الطلب (403): حسابك لا يملك هذه الصلاحية، أو جدار حماية الموقع منعه.';
    return hasMessage ? `${fixed}\n${message}` : fixed;
  }
  if (status === 404) return 'لم يُعثر على المطلوب في الموقع (404). تأكد أن إضافة «زنبار» مفعّلة ومحدّثة.';
  if (status === 406) return 'جدار حماية الموقع رفض الطلب (406).';
  if (status === 413) return 'الصورة أكبر مما يقبله الموقع (413).';
  if (status === 429) return hasMessage ? message : 'محاولات كثيرة. انتظر قليلاً ثم أعد المحاولة.';
  if (status >= 500) return `خطأ في خادم الموقع (${status}). أعد المحاولة لاحقاً.`;
  if (!hasMessage) return `خطأ من الموقع (${status}).`;
  return message;
}
