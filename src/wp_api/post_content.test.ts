import { describe, expect, it } from 'vitest';
import { postContent } from './post_content';

describe('postContent', () => {
  it('without updates: the dateline, then the body\'s paragraphs', () => {
    const item = { body: 'فقرة أولى\n\nفقرة & ثانية', dateline: 'الخرطوم', updates: [] };
    expect(postContent(item).split('\n\n')).toEqual([
      '<p><strong>الخرطوم:</strong></p>',
      '<p style="text-align: justify;">فقرة أولى</p>',
      '<p style="text-align: justify;">فقرة &amp; ثانية</p>',
    ]);
  });

  it('puts each update, newest first, on top under its bold heading, its own paragraphs escaped as the body\'s', () => {
    const item = {
      body: 'النص',
      dateline: 'الخرطوم',
      updates: [
        { at: '2026-12-20T10:15:00.000Z', time: '13:15', text: 'ارتفاع <العدد>\nإلى عشرة\n\nوالبحث جار' },
        { at: '2026-12-20T09:05:00.000Z', time: '12:05', text: 'أول تحديث' },
      ],
    };
    expect(postContent(item).split('\n\n')).toEqual([
      '<p><strong>تحديث 13:15:</strong></p>',
      '<p style="text-align: justify;">ارتفاع &lt;العدد&gt;<br>\nإلى عشرة</p>',
      '<p style="text-align: justify;">والبحث جار</p>',
      '<p><strong>تحديث 12:05:</strong></p>',
      '<p style="text-align: justify;">أول تحديث</p>',
      '<p><strong>الخرطوم:</strong></p>',
      '<p style="text-align: justify;">النص</p>',
    ]);
  });

  it('a title-only item with one update holds the update alone', () => {
    expect(postContent({ body: '  ', dateline: '', updates: [{ at: '2026-12-20T09:05:00.000Z', time: '09:05', text: 'التفاصيل' }] })).toBe(
      '<p><strong>تحديث 09:05:</strong></p>\n\n<p style="text-align: justify;">التفاصيل</p>',
    );
  });
});
