// A phone's worth of realistic drafts: Arabic news items of everyday length,
// in every state, some already delivered to three sites, written as the
// store writes them.

import { mkdir, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Draft } from '../src/models/draft';
import { LocalDateTime } from '../src/models/local_time';
import { SiteResult } from '../src/models/site_result';

/** A small deterministic random source, so every run writes the same files. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'أعلنت وزارة الصحة اليوم عن إطلاق حملة وطنية جديدة للتطعيم في جميع المحافظات وذلك بالتعاون مع منظمات دولية ' +
  'وقال المتحدث الرسمي باسم الحكومة إن الخطة تهدف إلى تحسين الخدمات المقدمة للمواطنين خلال الأشهر المقبلة ' +
  'وأضاف أن الميزانية المخصصة للمشروع بلغت ملايين الدولارات وسيتم تنفيذها على مراحل متتالية ' +
  'من جهة أخرى شهدت الأسواق المحلية ارتفاعا ملحوظا في أسعار المواد الغذائية الأساسية مثل الخبز والأرز والزيت ' +
  'وأكد خبراء الاقتصاد أن هذا الارتفاع يعود إلى عوامل خارجية تتعلق بتقلبات الأسعار العالمية وسلاسل الإمداد ' +
  'في حين طالب نواب في البرلمان بضرورة اتخاذ إجراءات عاجلة لحماية المستهلكين وضبط الأسواق ' +
  'وفي الشأن الرياضي حقق المنتخب الوطني فوزا مهما على نظيره في المباراة التي أقيمت مساء أمس على الملعب الدولي ' +
  'وسجل اللاعبون ثلاثة أهداف في الشوط الثاني وسط حضور جماهيري كبير وأجواء احتفالية ' +
  'كما تستعد المدينة لاستضافة مهرجان ثقافي يضم معارض للكتب والفنون التشكيلية وعروضا مسرحية وموسيقية ' +
  'وأشار مدير المهرجان إلى مشاركة أكثر من مئة دار نشر عربية وأجنبية في دورة هذا العام ' +
  'وعلى صعيد الطقس توقعت الأرصاد الجوية هطول أمطار غزيرة على المناطق الشمالية والساحلية مع انخفاض في درجات الحرارة ' +
  'ودعت السلطات السائقين إلى توخي الحذر على الطرق السريعة وتجنب السفر إلا للضرورة'
).split(' ');

const PLACES = ['القاهرة', 'بيروت', 'عمّان', 'الرباط', 'تونس', 'الرياض', 'الدوحة', 'بغداد', 'الجزائر', 'الخرطوم'];
const TAGS = ['اقتصاد', 'صحة', 'رياضة', 'ثقافة', 'طقس', 'سياسة', 'تعليم', 'أسعار', 'برلمان', 'مهرجان', 'كرة القدم', 'الحكومة'];
const ERRORS = [
  'تعذّر الاتصال بالموقع. تحقّق من الاتصال بالإنترنت ثم أعد المحاولة.',
  'حسابك في هذا الموقع لا يملك صلاحية رفع الصور، فأُرسل الخبر بلا صورة.',
  'رفض الموقع الطلب (500).',
];
const STATES = ['local', 'local', 'queued', 'sending', 'done', 'done', 'done', 'error'];

/** The three sites the delivered drafts went to. */
export const SITE_IDS = ['3f1c2a9e-6b7d-4e5f-8a1b-2c3d4e5f6a7b', '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d', 'c0ffee00-1234-4abc-8def-0123456789ab'];

function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

function words(r: () => number, n: number): string {
  const out: string[] = [];
  for (let k = 0; k < n; k++) out.push(pick(r, WORDS));
  return out.join(' ');
}

/** 4-9 paragraphs of 2-5 sentences of 8-22 words: 250-700 words in all, as a news item runs. */
function body(r: () => number): string {
  const paragraphs: string[] = [];
  const count = 4 + Math.floor(r() * 6);
  for (let p = 0; p < count; p++) {
    const sentences: string[] = [];
    const s = 2 + Math.floor(r() * 4);
    for (let k = 0; k < s; k++) sentences.push(words(r, 8 + Math.floor(r() * 15)) + (r() < 0.15 ? '،' : '.'));
    paragraphs.push(sentences.join(' '));
  }
  return paragraphs.join('\n\n');
}

/** About two and a half hours apart, from 2020 on: twenty thousand drafts end in 2026, before any run of the bench. */
function timeOf(n: number): number {
  return LocalDateTime.of(2020, 1, 1, 8).micros + n * 9_473_000_013 + Math.floor(rng(n)() * 1_000_000);
}

/** Draft number `n` of a phone, made the same way every time for the same `n`. */
export function realisticDraft(n: number, imageDir: string): Draft {
  const r = rng(1000 + n);
  const sites = SITE_IDS.slice(0, 1 + Math.floor(r() * 3));
  // Times over a year and a half for 5,000, to the microsecond, as touching saves make
  // them; every 500th draft shares its time with the one before (restored
  // from the same backup), so ties in the order are there to get wrong.
  const updated = LocalDateTime.fromMicros(timeOf(n % 500 === 499 ? n - 1 : n));
  const d = new Draft(`${(n + 1).toString(16).padStart(8, '0')}-0d1e-4f2a-8b3c-${n.toString(16).padStart(12, '0')}`, sites, updated);
  d.title = words(r, 7 + Math.floor(r() * 8));
  d.dateline = r() < 0.6 ? pick(r, PLACES) : '';
  d.body = body(r);
  if (r() < 0.5) d.imagePath = `${imageDir}/photo-${n}-${Math.floor(r() * 0xffffffff).toString(16).padStart(8, '0')}.jpg`;
  d.breaking = r() < 0.1;
  const tagCount = Math.floor(r() * 5);
  d.tags = [...new Set(Array.from({ length: tagCount }, () => pick(r, TAGS)))];
  for (const id of sites) {
    if (r() < 0.7) d.categories.set(id, [1 + Math.floor(r() * 40), 41 + Math.floor(r() * 40)]);
    if (r() < 0.1) d.libraryMedia.set(id, 100 + Math.floor(r() * 900));
    if (r() < 0.2) d.writers.set(id, 1 + Math.floor(r() * 12));
  }
  d.target = r() < 0.7 ? 'publish' : 'draft';
  d.state = STATES[Math.floor(r() * STATES.length)];
  if (d.state !== 'local' && d.state !== 'queued') {
    // Delivered, or part way through: one result per site, the way delivery leaves them.
    sites.forEach((id, k) => {
      const res = new SiteResult();
      const delivered = d.state === 'done' || r() < 0.6;
      res.mediaId = d.imagePath !== null ? 2000 + n * 3 + k : null;
      res.createAttempted = delivered || r() < 0.5;
      if (delivered) {
        res.postId = 10_000 + n * 3 + k;
        res.link = `https://site${k + 1}.example.com/${2024 + (n % 2)}/0${1 + (n % 9)}/news-${res.postId}/`;
        res.status = d.target === 'publish' ? 'publish' : 'draft';
      }
      if (!delivered || r() < 0.1) res.error = pick(r, ERRORS);
      d.results.set(id, res);
    });
  }
  return d;
}

/** The phone's zone: its drafts' times are wall times there. */
const ZONE_OFFSET_MS = 3 * 3_600_000;

/**
 * When the app last wrote the draft's file, in milliseconds since the
 * epoch: a moment after the save that gave it its time, in the phone's
 * zone, or, for a draft that delivery got to, when the outbox last saved
 * it (delivery saves without touching the draft's time), a few minutes to
 * half an hour later.
 */
export function fileTime(d: Draft): number {
  const saved = d.updated.micros / 1000 - ZONE_OFFSET_MS + 40;
  if (d.results.size === 0) return saved;
  return saved + 120_000 + Math.floor(rng(d.updated.micros % 1_000_003)() * 1_680_000);
}

export interface DraftFiles {
  /** The drafts directory. */
  dir: string;
  count: number;
  /** Sum of the files' sizes. */
  bytes: number;
  /** Every id, for checking that all came back. */
  ids: Set<string>;
}

/**
 * Writes `count` drafts into `<root>/documents/drafts`, where the Node
 * platform on `root` keeps them, each file with the time the app would
 * have written it at.
 */
export async function writeDrafts(root: string, count: number): Promise<DraftFiles> {
  const dir = join(root, 'documents', 'drafts');
  await mkdir(dir, { recursive: true });
  const drafts = Array.from({ length: count }, (_, n) => realisticDraft(n, dir));
  let bytes = 0;
  for (let k = 0; k < drafts.length; k += 64) {
    await Promise.all(
      drafts.slice(k, k + 64).map(async (d) => {
        const path = join(dir, `${d.id}.json`);
        await writeFile(path, d.encode());
        const at = new Date(fileTime(d));
        await utimes(path, at, at);
        const { size } = await stat(path);
        bytes += size;
      }),
    );
  }
  return { dir, count, bytes, ids: new Set(drafts.map((d) => d.id)) };
}
