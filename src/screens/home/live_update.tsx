import { addLiveUpdate, updateRefusal } from '../../compose/live_updates';
import type { Nav } from '../../main/nav';
import type { Draft } from '../../models/draft';
import { errorText } from '../../models/error_text';
import type { Services } from '../../services';
import { TextDialog } from '../site_posts/TextDialog';

/**
 * «إضافة تحديث»: asks for the update's text and hands it to the outbox,
 * which puts it on top of the item's post on every site that holds one.
 */
export async function askLiveUpdate(nav: Nav, services: Services, draft: Draft): Promise<void> {
  let text: string | undefined = '';
  for (;;) {
    const initial: string = text;
    text = await nav.customDialog<string>(
      (r) => (
        <TextDialog
          route={r}
          heading="إضافة تحديث"
          label="نص التحديث"
          initial={initial}
          button="نشر التحديث"
          rows={5}
          note="يظهر أعلى الخبر في كل موقع نُشر فيه، تحت سطر «تحديث» بالساعة، والأحدث أولاً."
        />
      ),
      { className: 'compose-dialog' },
    );
    if (text === undefined) return;
    const refusal = updateRefusal(text);
    if (refusal === null) break;
    // asked again, with what was typed
    nav.toast(refusal);
  }
  try {
    await addLiveUpdate(services, draft, text);
    nav.toast('يُضاف التحديث في المواقع… يتابع الإرسال تلقائياً إن انقطع الإنترنت.');
  } catch (e) {
    nav.toast(`تعذر إضافة التحديث: ${errorText(e)}`);
  }
}
