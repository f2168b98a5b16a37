import { IonButton, IonIcon } from '@ionic/react';
import { flash } from 'ionicons/icons';
import { labels } from '../../compose/confirmation';
import { NO_QUICK_SITES, quickConfirmation, quickDraft, quickRefusal, quickSites } from '../../compose/quick_breaking';
import type { Nav } from '../../main/nav';
import { useNav } from '../../main/nav';
import { useServices } from '../../main/services_context';
import { errorText } from '../../models/error_text';
import type { Services } from '../../services';
import { askText } from '../site_posts/TextDialog';

/**
 * «عاجل سريع»: a breaking item of a title alone, for the sites of the last
 * item; the title, then its publishing confirmation. Its text can follow
 * as updates.
 */
async function quickBreaking(nav: Nav, services: Services): Promise<void> {
  const sites = quickSites(services);
  if (sites.length === 0) {
    nav.toast(NO_QUICK_SITES);
    return;
  }
  const title = await askText(
    nav,
    {
      heading: 'عاجل سريع',
      label: 'العنوان',
      button: 'نشر العاجل',
      note: `إلى: ${labels(sites)}. العنوان وحده؛ أضف النص تحديثاً بعد النشر.`,
      className: 'quick-breaking',
    },
    (t) => quickRefusal(t, sites),
  );
  if (title === undefined) return;
  const d = quickDraft(services, title, sites);
  const c = quickConfirmation(d, sites);
  const answer = await nav.dialog({
    header: c.title,
    message: c.message,
    buttons: [
      { text: 'تراجع', value: 'cancel' },
      { text: c.button, value: 'confirm', filled: c.red ? 'red' : 'primary' },
    ],
  });
  if (answer !== 'confirm') return;
  try {
    await services.outbox.enqueue(d);
    nav.toast(`${sites.some((s) => s.canPublish) ? 'يُرسل للنشر' : 'يُرسل للمراجعة'}… يتابع الإرسال تلقائياً إن انقطع الإنترنت.`);
  } catch (e) {
    nav.toast(`تعذر حفظ الخبر في الهاتف: ${errorText(e)}`);
  }
}

/** The app bar's «عاجل سريع» button. */
export function QuickBreakingButton() {
  const nav = useNav();
  const services = useServices();
  return (
    <IonButton className="home-quick-breaking" title="عاجل سريع" aria-label="عاجل سريع" onClick={() => void quickBreaking(nav, services)}>
      <IonIcon slot="icon-only" icon={flash} />
    </IonButton>
  );
}
