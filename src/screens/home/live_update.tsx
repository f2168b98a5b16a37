import { addLiveUpdate, updateRefusal } from '../../compose/live_updates';
import type { Nav } from '../../main/nav';
import type { Draft } from '../../models/draft';
import { errorText } from '../../models/error_text';
import type { Services } from '../../services';
import { askText } from '../site_posts/TextDialog';

/**
 * «إضافة تحديث»: asks for the update's text and hands it to the outbox,
 * which puts it on top of the item's post on every site that holds one.
 */
export async function askLiveUpdate(nav: Nav, services: Services, draft: Draft): Promise<void> {
  const text = await askText(
    nav,
    {
      heading: 'إضافة تحديث',
      label: 'نص التحديث',
      button: 'نشر التحديث',
      rows: 5,
      note: 'يظهر أعلى الخبر في كل موقع نُشر فيه، تحت سطر «تحديث» بالساعة، والأحدث أولاً.',
    },
    updateRefusal,
  );
  if (text === undefined) return;
  try {
    await addLiveUpdate(services, draft, text);
    nav.toast('يُضاف التحديث في المواقع… يتابع الإرسال تلقائياً إن انقطع الإنترنت.');
  } catch (e) {
    nav.toast(`تعذر إضافة التحديث: ${errorText(e)}`);
  }
}
