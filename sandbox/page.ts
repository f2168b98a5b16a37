// The site's front page for a person at the demo: the pairing QR code and
// link, the posts the site has received, and the requests that a switched-on
// fault made fail. Every text from the site's data is escaped.

import { qrSvg } from './qr';
import type { PostRow, SiteModel } from './site';
import { escapeHtml, stripTags } from './text';

const STATUS_LABEL: Record<string, string> = {
  publish: 'منشور',
  future: 'مجدول',
  draft: 'مسودة',
  pending: 'بانتظار المراجعة',
  private: 'خاص',
};

/** Plain text of a stored title or name: tags dropped, the common entities decoded. */
function plain(text: string): string {
  return stripTags(text)
    .replace(/&#(\d+);/g, (m, d: string) => (Number(d) > 0 && Number(d) < 0x110000 ? String.fromCodePoint(Number(d)) : m))
    .replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&nbsp;/g, ' ').replace(/&amp;/g, '&');
}

const STYLE = `
body{font-family:"Noto Naskh Arabic","Noto Sans Arabic",Tahoma,sans-serif;margin:0;background:#f4f1ea;color:#222}
header{background:#1d3557;color:#fff;padding:16px 24px}
header h1{margin:0;font-size:26px}
header p{margin:4px 0 0;opacity:.85}
main{display:flex;flex-wrap:wrap;gap:24px;padding:24px;align-items:flex-start}
section{box-sizing:border-box;background:#fff;border-radius:10px;padding:16px 20px;box-shadow:0 1px 3px rgba(0,0,0,.12);min-width:0}
.pair{flex:1 1 320px;max-width:420px}
.pair svg{display:block;margin:8px auto;max-width:100%;height:auto}
.link{direction:ltr;text-align:left;word-break:break-all;font-family:monospace;font-size:12px;background:#f0f0f0;padding:8px;border-radius:6px;display:block}
.code{direction:ltr;font-family:monospace;font-size:20px;letter-spacing:2px}
.posts{flex:1 1 480px}
.post{display:flex;gap:12px;border-top:1px solid #eee;padding:12px 0}
.post:first-of-type{border-top:0}
.thumb{width:96px;height:96px;object-fit:cover;border-radius:6px;background:#ddd;flex:0 0 auto}
.nothumb{width:96px;height:96px;border-radius:6px;background:#e9e4d8;flex:0 0 auto}
.post h3{margin:0 0 4px;font-size:18px}
.meta{font-size:13px;color:#555;margin:2px 0}
.badge{display:inline-block;border-radius:10px;padding:1px 8px;font-size:12px;background:#e0e0e0}
.badge.publish{background:#d4edda}.badge.pending{background:#fff3cd}.badge.draft{background:#e2e3e5}.badge.future{background:#d1ecf1}
.state{font-size:14px;margin:6px 0}
.off{color:#b00020;font-weight:bold}
.failed{flex:1 1 100%}
.failed table{border-collapse:collapse;width:100%;font-size:13px}
.failed th,.failed td{border-top:1px solid #eee;padding:6px 8px;text-align:right;vertical-align:top}
.failed .req{direction:ltr;text-align:left;font-family:monospace;font-size:12px;word-break:break-all}
.fault{display:inline-block;border-radius:10px;padding:1px 8px;font-size:12px;background:#f8d7da}
@media (max-width:520px){header{padding:12px 16px}main{padding:12px;gap:12px}section{padding:12px 14px;flex-basis:100%}.thumb,.nothumb{width:72px;height:72px}}
`;

/** One request as the failed-requests list shows it. */
export interface FailedRequest {
  at: number;
  method: string;
  url: string;
  kind: string;
  /** Status sent; null when the connection was dropped (or is still held). */
  status: number | null;
  fault: string | null;
}

const FAULT_LABEL: Record<string, string> = {
  'drop-before': 'قُطع الاتصال قبل أن ينفّذ الموقع الطلب',
  'drop-after': 'نفّذ الموقع الطلب ثم قُطع الاتصال قبل الرد',
  delay: 'تأخر الرد عمداً',
  firewall: 'رفضه جدار الحماية',
  status5xx: 'خطأ في الخادم',
  empty204: 'رد فارغ',
  'bad-utf8': 'رد بترميز تالف',
  'slow-read': 'قرأ الموقع الطلب ببطء',
};

const KIND_LABEL: Record<string, string> = {
  pair: 'ربط', me: 'بيانات الحساب', unpair: 'إلغاء الربط', writers: 'الكتّاب',
  'posts.search': 'بحث عن خبر', 'posts.create': 'نشر خبر', 'posts.update': 'تعديل خبر', users: 'المستخدمون', 'tags.search': 'بحث عن وسم', 'tags.create': 'إنشاء وسم',
  categories: 'الأقسام', 'media.upload': 'رفع صورة', 'media.update': 'تعديل نصوص صورة', 'media.search': 'بحث عن صورة', 'media.file': 'ملف صورة',
};

/** The requests a fault hit, newest first, at most `limit` of them. */
export function failedSection(site: SiteModel, log: readonly FailedRequest[], limit = 50): string {
  const failed = log.filter((e) => e.fault !== null).slice(-limit).reverse();
  if (failed.length === 0) return '<p>لم يُفشَل أي طلب عمداً.</p>';
  const rows = failed.map((e) => {
    const fault = e.fault ?? '';
    const answer = e.status === null ? 'بلا رد' : String(e.status);
    return `<tr data-fault="${escapeHtml(fault)}"><td>${escapeHtml(site.wpDate(e.at, false).slice(11))}</td>`
      + `<td>${escapeHtml(KIND_LABEL[e.kind] ?? e.kind)}<div class="req">${escapeHtml(`${e.method} ${e.url}`)}</div></td>`
      + `<td><span class="fault">${escapeHtml(FAULT_LABEL[fault] ?? fault)}</span></td><td>${escapeHtml(answer)}</td></tr>`;
  });
  return `<table><thead><tr><th>الوقت</th><th>الطلب</th><th>ما حدث</th><th>الرد</th></tr></thead><tbody>\n${rows.join('\n')}\n</tbody></table>`;
}

export function postsSection(site: SiteModel): string {
  const posts = [...site.data.posts].sort((a, b) => b.dateGmt - a.dateGmt || b.id - a.id);
  if (posts.length === 0) return '<p>لم يصل أي خبر بعد.</p>';
  return posts.map((p) => postItem(site, p)).join('\n');
}

function postItem(site: SiteModel, p: PostRow): string {
  const names = (ids: number[]): string => ids.map((id) => site.term(id)).filter((t) => t !== undefined).map((t) => escapeHtml(plain(t.name))).join('، ');
  const media = p.featuredMedia ? site.media(p.featuredMedia) : undefined;
  const thumb = media ? media.sizes.find((s) => s.name === 'thumbnail')?.file ?? media.fileName : null;
  const img = media && thumb
    ? `<img class="thumb" src="${escapeHtml(site.uploadUrl(`${media.dir}/${thumb}`))}" alt="${escapeHtml(plain(media.altText || media.title))}">`
    : '<div class="nothumb"></div>';
  const writer = p.writer ? site.writer(p.writer) : undefined;
  const author = site.user(p.author);
  const status = STATUS_LABEL[p.status] ?? p.status;
  const tagNames = names(p.tags);
  return `<article class="post" data-id="${p.id}">${img}<div>
<h3>${escapeHtml(plain(p.title)) || '(بلا عنوان)'}</h3>
<p class="meta"><span class="badge ${escapeHtml(p.status)}">${escapeHtml(status)}</span> · ${escapeHtml(site.wpDate(p.dateGmt, false).replace('T', ' '))} · ${escapeHtml(author?.name ?? String(p.author))}</p>
<p class="meta">الأقسام: ${names(p.categories) || '—'}</p>
<p class="meta">الوسوم: ${tagNames || '—'}</p>
${writer ? `<p class="meta">الكاتب: ${escapeHtml(writer.name)}${writer.column ? ` («${escapeHtml(writer.column)}»)` : ''}</p>` : ''}
${media?.caption ? `<p class="meta caption">تعليق الصورة: ${escapeHtml(plain(media.caption)).replace(/\n/g, '<br>')}</p>` : ''}
</div></article>`;
}

export function frontPage(site: SiteModel, pairing: { link: string; code: string; expiresAt: number; accountName: string }, log: readonly FailedRequest[] = []): string {
  const s = site.data.settings;
  const breaking = site.breaking();
  const until = site.wpDate(pairing.expiresAt, false).slice(11, 16);
  return `<!DOCTYPE html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(s.name)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>${escapeHtml(s.name)}</h1><p>موقع تجريبي يعمل بإضافة «زنبار» لتطبيق «زنبار للنشر».</p></header>
<main>
<section class="pair">
<h2>اربط هاتفك بالموقع</h2>
<p>امسح الرمز من شاشة «ربط موقع» في التطبيق، أو انسخ رابط الربط.</p>
${qrSvg(pairing.link, 5)}
<p>الحساب: ${escapeHtml(pairing.accountName)}</p>
<p>رمز الربط: <span class="code">${escapeHtml(pairing.code)}</span> (صالح حتى ${escapeHtml(until)})</p>
<code class="link" id="pair-link">${escapeHtml(pairing.link)}</code>
<p class="state">إضافة «زنبار»: ${s.active ? 'مفعّلة' : '<span class="off">موقوفة</span>'}</p>
<p class="state">كتّاب الأعمدة: ${s.writersOn ? `مفعّل (${site.data.writers.length})` : 'غير مفعّل'}</p>
<p class="state">الخبر العاجل: ${breaking ? `${breaking.tax === 'tags' ? 'وسم' : 'قسم'} «${escapeHtml(plain(breaking.name))}»` : 'غير محدد'}</p>
</section>
<section class="posts">
<h2>الأخبار التي وصلت</h2>
<div id="posts">${postsSection(site)}</div>
</section>
<section class="failed">
<h2>طلبات أُفشلت عمداً</h2>
<div id="failed">${failedSection(site, log)}</div>
</section>
</main>
<script>
function refresh(id, address) {
  fetch(address).then(function (r) { return r.text(); }).then(function (html) {
    var box = document.getElementById(id);
    if (box.innerHTML !== html) box.innerHTML = html;
  }).catch(function () {});
}
setInterval(function () {
  refresh('posts', '/__sandbox/posts.html');
  refresh('failed', '/__sandbox/failed.html');
}, 4000);
</script>
</body>
</html>
`;
}

export function simplePage(title: string, text: string, lang: 'ar' | 'en' = 'ar'): string {
  const dir = lang === 'ar' ? 'rtl' : 'ltr';
  return `<!DOCTYPE html>\n<html lang="${lang}" dir="${dir}">\n<head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>\n<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body>\n</html>\n`;
}
