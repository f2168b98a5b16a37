import { IonButton, IonIcon } from '@ionic/react';
import { flash } from 'ionicons/icons';
import { labels } from '../../compose/confirmation';
import { NO_QUICK_SITES, quickConfirmation, quickDraft, quickRefusal, quickSites } from '../../compose/quick_breaking';
import type { Nav } from '../../main/nav';
import { useNav } from '../../main/nav';
import { useServices } from '../../main/services_context';
import { errorText } from '../../models/error_text';
import type { Services } from '../../services';
import { TextDialog } from '../site_posts/TextDialog';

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
  let title: string | undefined = '';
  for (;;) {
    const initial: string = title;
    title = await nav.customDialog<string>(
      (r) => (
        <TextDialog
          route={r}
          heading="عاجل سريع"
          label="العنوان"
          initial={initial}
          button="نشر العاجل"
          note={`إلى: ${labels(sites)}. العنوان وحده؛ أضف النص تحديثاً بعد النشر.`}
        />
      ),
      { className: 'compose-dialog quick-breaking' },
    );
    if (title === undefined) return;
    const refusal = quickRefusal(title, sites);
    if (refusal === null) break;
    nav.toast(refusal);
  }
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
