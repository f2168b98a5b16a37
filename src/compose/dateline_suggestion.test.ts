import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComposeState } from './compose_state';
import { composeHarness } from './testing/harness';

// The last item's dateline offered to a new one.

const h = composeHarness();

describe('the dateline carried over from the last item', () => {
  beforeEach(async () => {
    await h.store.saveSites([h.site]);
  });

  /** A first item written with a dateline, as the next one finds it. */
  function lastDateline(text: string): void {
    const first = h.open().s;
    h.type(first, 'dateline', text);
    first.form.collect();
  }

  it('stays empty on a new item: the last one is offered as a chip, which fills the field when tapped', () => {
    lastDateline('  الخرطوم ');
    const { s } = h.open();
    h.start(s);
    expect([s.item.dateline, s.form.dateline.text, s.dateline.chip]).toEqual(['', '', 'الخرطوم؟']);
    s.dateline.take();
    expect([s.form.dateline.text, s.dateline.chip]).toEqual(['الخرطوم', null]);
    s.form.collect();
    expect(s.item.dateline).toBe('الخرطوم');
    // emptied again, the chip is back
    h.type(s, 'dateline', '');
    expect(s.dateline.chip).toBe('الخرطوم؟');
    h.type(s, 'dateline', 'أم درمان');
    expect(s.dateline.chip).toBeNull();
  });

  it('a suggestion not taken is never sent', async () => {
    lastDateline('بورتسودان');
    const { s } = h.open();
    h.start(s);
    h.type(s, 'title', 'خبر بلا مكان مقترح');
    h.type(s, 'body', 'افتُتح الجسر.');
    await s.sending.send('publish');
    await vi.waitFor(() => expect(h.nile.sb.records().posts.find((p) => p.title === 'خبر بلا مكان مقترح')?.content).toContain('افتُتح الجسر.'), { timeout: 15_000 });
    const sent = h.nile.sb.records().posts.find((p) => p.title === 'خبر بلا مكان مقترح')?.content ?? '';
    expect([sent.includes('بورتسودان'), sent.includes('<strong>')]).toEqual([false, false]);
  });

  it.each<[string, () => Promise<ComposeState>]>([
    ['no earlier item had one', async () => h.open().s],
    ['the item was opened from the list', async () => {
      lastDateline('الخرطوم');
      return h.open(await h.keptDraft((x) => void (x.dateline = ''))).s;
    }],
  ])('offers no chip when %s', async (_case, make) => {
    expect((await make()).dateline.chip).toBeNull();
  });
});
