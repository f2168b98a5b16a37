import type { JsonValue } from '../models/json';
import { isolate } from '../models/text';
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

/** What a request asked of the site, as its refusal names it: «رفض الموقع الخبر: …». */
export type Subject = 'الخبر' | 'الصورة' | 'الوسم' | 'الطلب';

/** The site's own message, marked off in its own direction, after the app's words. */
function sitesWords(message: string): string {
  return `رسالة الموقع: ${isolate(message)}`;
}

/** What a parameter message names: "Invalid parameter(s): status, date" gives "status, date". */
function namedParameters(message: string): string | null {
  const m = /:\s*([A-Za-z0-9_, .[\]-]+?)\.?$/.exec(message);
  return m === null ? null : m[1].trim();
}

/**
 * The WordPress error codes the app knows, each with an Arabic text of its
 * own (the site's message, in the language of its dashboard, is not needed
 * to understand them).
 */
function knownCode(code: string, message: string, subject: Subject): string | null {
  const params = namedParameters(message);
  switch (code) {
    case 'rest_invalid_param':
      return `رفض الموقع ${subject}: فيه قيمة لا يقبلها${params !== null ? ` (${isolate(params)})` : ''}.`;
    case 'rest_missing_callback_param':
      return `رفض الموقع ${subject}: تنقصه قيمة يطلبها${params !== null ? ` (${isolate(params)})` : ''}.`;
    case 'rest_cannot_create':
      switch (subject) {
        case 'الخبر':
          return 'حسابك في الموقع لا يملك صلاحية إنشاء الأخبار.';
        case 'الصورة':
          return 'حسابك في الموقع لا يملك صلاحية رفع الصور.';
        case 'الوسم':
          return 'حسابك في الموقع لا يملك صلاحية إضافة الوسوم.';
        default:
          return 'حسابك في الموقع لا يملك صلاحية هذه الإضافة.';
      }
    case 'rest_cannot_publish':
      return 'حسابك في الموقع لا يملك صلاحية النشر؛ أرسل الخبر للمراجعة.';
    case 'rest_cannot_edit':
    case 'rest_cannot_edit_others':
      return 'حسابك في الموقع لا يملك صلاحية تعديل هذا الخبر.';
    case 'rest_cannot_assign_term':
      return 'حسابك في الموقع لا يملك صلاحية اختيار هذا القسم أو الوسم.';
    case 'rest_cannot_assign_sticky':
      return 'حسابك في الموقع لا يملك صلاحية تثبيت الخبر.';
    case 'rest_forbidden':
    case 'rest_forbidden_context':
    case 'rest_cannot_read':
      return 'حسابك في الموقع لا يملك صلاحية هذا الطلب.';
    case 'empty_content':
      return 'رفض الموقع الخبر: لا عنوان له ولا نص.';
    case 'rest_post_invalid_id':
      return 'الخبر غير موجود في الموقع (حُذف أو نُقل).';
    case 'rest_invalid_featured_media':
      return 'الصورة المختارة لم تعد في مكتبة الموقع.';
    case 'rest_invalid_author':
      return 'الكاتب المختار غير موجود في الموقع.';
    case 'rest_term_invalid':
    case 'rest_invalid_term_id':
      return 'القسم أو الوسم المختار لم يعد في الموقع.';
    case 'rest_upload_sideload_error':
      return 'تعذر على الموقع حفظ الصورة؛ قد لا يقبل هذا النوع من الملفات.';
    case 'rest_upload_file_too_big':
      return 'الصورة أكبر مما يقبله الموقع.';
    case 'rest_upload_limited_space':
      return 'لا تتسع مساحة الموقع للصورة.';
    case 'rest_upload_no_data':
    case 'rest_upload_no_content_disposition':
    case 'rest_upload_no_content_type':
    case 'rest_upload_invalid_disposition':
    case 'rest_upload_unknown_error':
      return 'رفض الموقع الصورة المرفوعة.';
    case 'rest_invalid_json':
      return 'لم يفهم الموقع الطلب.';
    default:
      return null;
  }
}

/**
 * The Arabic text for an error answer, from its status, its error code,
 * the site's own message (entities decoded, trimmed) and what the request
 * asked for. First match wins. A site's message is never shown bare: it
 * follows the app's words, marked off in its own direction (`isolate`).
 */
export function arabicError(status: number, code: string | null, message: string, subject: Subject = 'الطلب'): string {
  const hasMessage = message !== '';
  if (code === CODE_UNPAIRED) return hasMessage ? message : MSG_UNPAIRED;
  if (code !== null && code.startsWith(CODE_PREFIX) && hasMessage) return message;
  const known = code === null ? null : knownCode(code, message, subject);
  if (known !== null) return known;
  if (status === 401) return 'الموقع لم يقبل رمز هذا الهاتف. اربط الهاتف من جديد من شاشة المواقع.';
  if (status === 403) {
    const fixed = 'الموقع رفض الطلب (403): حسابك لا يملك هذه الصلاحية، أو جدار حماية الموقع منعه.';
    return hasMessage ? `${fixed}\n${sitesWords(message)}` : fixed;
  }
  if (status === 404) return 'لم يُعثر على المطلوب في الموقع (404). تأكد أن إضافة «زنبار» مفعّلة ومحدّثة.';
  if (status === 406) return 'جدار حماية الموقع رفض الطلب (406).';
  if (status === 413) return 'الصورة أكبر مما يقبله الموقع (413).';
  if (status === 429) return hasMessage ? `محاولات كثيرة. ${sitesWords(message)}` : 'محاولات كثيرة. انتظر قليلاً ثم أعد المحاولة.';
  if (status >= 500) return `خطأ في خادم الموقع (${status}). أعد المحاولة لاحقاً.`;
  if (!hasMessage) return `خطأ من الموقع (${status}).`;
  return `رفض الموقع ${subject}: ${isolate(message)}`;
}
