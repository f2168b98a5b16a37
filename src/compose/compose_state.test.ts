import { describe, expect, it } from 'vitest';
import { composeHarness } from './testing/harness';

// The parts together on one item.

const h = composeHarness();

describe('the item on the screen', () => {
  it('edits its own copy: the draft it was opened on, as the list has it, never changes', async () => {
    const d = await h.keptDraft((x) => void (x.tags = ['سياسة']));
    const fromList = h.listed(d.id)!;
    const before = fromList.encode();
    const { s, ui } = h.open(fromList);
    h.type(s, 'title', 'عنوان جديد');
    s.terms.addTag('اقتصاد');
    s.terms.setBreaking(true);
    await s.terms.pickCategories(h.site);
    await h.galleryPick(s, 'new.jpg');
    expect(fromList.encode()).toBe(before);
    await ui.leaveNow();
    expect(fromList.encode()).toBe(before);
    // the save published a new object with the edits
    expect(h.listed(d.id)).not.toBe(fromList);
    expect(h.listed(d.id)).toMatchObject({ title: 'عنوان جديد', tags: ['سياسة', 'اقتصاد'], breaking: true });
  });
});
