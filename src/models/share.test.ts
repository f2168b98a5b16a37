import { describe, expect, it } from 'vitest';
import { isImage, itemOfShare, linksOnOwnLines, ONLY_FIRST_IMAGE } from './share';

const file = (name: string, mimeType: string) => ({ name, mimeType });

describe('a share as a new item', () => {
  const cases: [string, Parameters<typeof itemOfShare>[0], { title: string; body: string; image: string | null; note: string | null }][] = [
    [
      'a page shared from a browser: its title, its link',
      { subject: 'وزير الري يفتتح السد', texts: ['https://news.example/ar/2024/dam?utm=1'], files: [] },
      { title: 'وزير الري يفتتح السد', body: 'https://news.example/ar/2024/dam?utm=1', image: null, note: null },
    ],
    [
      'a message with a link inside: the link on a line of its own',
      { subject: '', texts: ['شاهد الخبر هنا https://x.example/a، ثم علّق عليه'], files: [] },
      { title: '', body: 'شاهد الخبر هنا\nhttps://x.example/a\nثم علّق عليه', image: null, note: null },
    ],
    [
      'a text that only repeats the subject is left out',
      { subject: ' عنوان   الخبر ', texts: ['عنوان الخبر', 'نص الخبر'], files: [] },
      { title: 'عنوان الخبر', body: 'نص الخبر', image: null, note: null },
    ],
    [
      'a photo from the gallery with no text',
      { subject: '', texts: [], files: [file('IMG_2024.jpg', 'image/jpeg')] },
      { title: '', body: '', image: 'IMG_2024.jpg', note: null },
    ],
    [
      'several photos: the first, and the note',
      { subject: 'صور الفيضان', texts: ['من الميدان'], files: [file('a.pdf', 'application/pdf'), file('1.png', 'image/png'), file('2.jpg', 'image/jpeg')] },
      { title: 'صور الفيضان', body: 'من الميدان', image: '1.png', note: ONLY_FIRST_IMAGE },
    ],
    [
      'files that are no pictures are left out',
      { subject: '', texts: ['نص'], files: [file('report.pdf', 'application/pdf'), file('clip.mp4', 'video/mp4')] },
      { title: '', body: 'نص', image: null, note: null },
    ],
    [
      'two texts are two paragraphs',
      { subject: '', texts: ['الفقرة الأولى', 'الفقرة الثانية'], files: [] },
      { title: '', body: 'الفقرة الأولى\n\nالفقرة الثانية', image: null, note: null },
    ],
  ];
  it.each(cases)('%s', (_name, share, expected) => {
    const item = itemOfShare(share);
    expect({ ...item, image: item.image?.name ?? null }).toEqual(expected);
  });
});

describe('links on lines of their own', () => {
  it.each([
    ['a link alone', 'https://a.example/x', 'https://a.example/x'],
    ['words around a link', 'قبل https://a.example/x بعد', 'قبل\nhttps://a.example/x\nبعد'],
    ['the sentence\'s full stop and brackets go with no line of their own', 'اقرأ (https://a.example/x). ', 'اقرأ\nhttps://a.example/x'],
    ['two links on one line', 'أ http://a.example ب https://b.example/p?q=1&r=2', 'أ\nhttp://a.example\nب\nhttps://b.example/p?q=1&r=2'],
    ['paragraphs stay, line ends are trimmed, CR LF read', 'سطر  \r\n\r\nhttps://a.example\r\nآخر', 'سطر\n\nhttps://a.example\nآخر'],
    ['no more than one blank line', 'أ\n\n\n\nب', 'أ\n\nب'],
    ['no link: the text trimmed', '  نص عادي  ', 'نص عادي'],
  ])('%s', (_name, text, expected) => {
    expect(linksOnOwnLines(text)).toBe(expected);
  });

  it.each([
    // a run of sentence marks inside a link, and a run of spaces and brackets before one, each not at the end
    ['a link with a long run of full stops inside', `https://a.example/${'.'.repeat(100_000)}x`],
    ['words ending in a long run of spaces and brackets before a link', `قبل${' ('.repeat(50_000)}x https://a.example/x`],
  ])('reads %s in time that grows with its length only', (_name, text) => {
    const started = performance.now();
    linksOnOwnLines(text);
    // a pattern that tries every start in the run takes seconds here
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('what counts as a picture', () => {
  it.each([
    [file('x.bin', 'image/webp'), true],
    [file('x.jpg', 'IMAGE/JPEG'), true],
    [file('x.jpg', 'text/plain'), false],
    [file('Photo.HEIC', ''), true],
    [file('photo.jpeg', 'application/octet-stream'), true],
    [file('notes.txt', ''), false],
  ])('%o: %s', (f, yes) => {
    expect(isImage(f)).toBe(yes);
  });
});
