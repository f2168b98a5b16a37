/**
 * A share from another application (Android's share sheet) as a new news
 * item: its subject is the title, its texts the body with every link on a
 * line of its own, its first picture the item's image.
 */

/** Said when more than one picture came: only the first is attached. */
export const ONLY_FIRST_IMAGE = 'أُرفقت الصورة الأولى فقط.';
/** Said when the shared picture cannot be read or decoded; nothing opens. */
export const SHARED_IMAGE_UNREADABLE = 'تعذر فتح الصورة المشاركة.';
/** Said when the shared picture is larger than the phone reads (40 MiB); nothing opens. */
export const SHARED_FILE_TOO_LARGE = 'الملف المشارك أكبر مما يُقبل.';

/** The parts of a shared file the mapping looks at. */
export interface ShareFileLike {
  name: string;
  mimeType: string;
}

export interface ShareLike<F extends ShareFileLike> {
  subject: string;
  texts: readonly string[];
  files: readonly F[];
}

/** The new item's fields from a share. */
export interface SharedItem<F> {
  title: string;
  body: string;
  /** The picture to prepare and attach; null when none came. */
  image: F | null;
  /** What to tell the user (more than one picture came), or null. */
  note: string | null;
}

const IMAGE_NAME = /\.(jpe?g|png|webp|gif|heic|heif|avif|bmp)$/i;
const LINK = /https?:\/\/[^\s<>"]+/gi;
/** Characters that end a sentence around a link rather than belong to it. */
const TRAILING = new Set('.,،؛;:!?؟)]}»"\'…');
const LINK_ALONE = /^https?:\/\/\S+$/i;
/** What a link leaves at the start of the words after it. */
const AFTER_LINK = /^[\s.,،؛;:!?؟)\]}»"'…]+/;
/** What a link leaves at the end of the words before it (white space, checked apart, too). */
const BEFORE_LINK = new Set('([{«"\'');
const SPACE = /\s/;

/**
 * `text` without the run of characters at its end that `drop` takes. A
 * loop from the end, where a pattern anchored at the end would try every
 * start in a long run again (quadratic in the run's length).
 */
function withoutTail(text: string, drop: (c: string) => boolean): string {
  let end = text.length;
  while (end > 0 && drop(text[end - 1])) end--;
  return text.slice(0, end);
}

/** A picture by its type, or by its name when the sharing app gave no type. */
export function isImage(f: ShareFileLike): boolean {
  const type = f.mimeType.toLowerCase();
  if (type !== '' && type !== 'application/octet-stream') return type.startsWith('image/');
  return IMAGE_NAME.test(f.name);
}

/**
 * A text with every link on a line of its own: the words before and after
 * it move to lines of their own; punctuation that a link would leave alone
 * on a line (a closing bracket, the sentence's full stop) goes. Blank
 * lines (paragraphs) stay; spaces at line ends go.
 */
export function linksOnOwnLines(text: string): string {
  const out: string[] = [];
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    const pieces: string[] = [];
    let at = 0;
    for (const m of line.matchAll(LINK)) {
      const start = m.index;
      const link = withoutTail(m[0], (c) => TRAILING.has(c));
      pieces.push(line.slice(at, start), `\n${link}\n`);
      at = start + link.length;
    }
    pieces.push(line.slice(at));
    const parts = pieces.join('').split('\n').map((p) => p.trim());
    // a line split around a link leaves no empty or punctuation-only lines of
    // its own, and no bracket or comma that held on to the link
    const kept =
      parts.length === 1
        ? parts
        : parts
            .map((p) => (LINK_ALONE.test(p) ? p : withoutTail(p.replace(AFTER_LINK, ''), (c) => BEFORE_LINK.has(c) || SPACE.test(c))))
            .filter((p) => /[\p{L}\p{N}]/u.test(p));
    out.push(...kept);
  }
  return out
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The new item's fields: the subject on one line as the title; the texts
 * (a text that only repeats the subject left out), links on lines of their
 * own, separated by blank lines, as the body; the first picture among the
 * files, with a note when there were more.
 */
export function itemOfShare<F extends ShareFileLike>(share: ShareLike<F>): SharedItem<F> {
  const title = share.subject.replace(/\s+/g, ' ').trim();
  const texts = share.texts
    .map((t) => linksOnOwnLines(t))
    .filter((t) => t !== '' && t.replace(/\s+/g, ' ') !== title);
  const images = share.files.filter(isImage);
  return {
    title,
    body: texts.join('\n\n'),
    image: images[0] ?? null,
    note: images.length > 1 ? ONLY_FIRST_IMAGE : null,
  };
}
