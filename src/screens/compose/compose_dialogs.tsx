import type { ComposeUi } from '../../compose/context';
import type { Nav, Route } from '../../main/nav';
import type { Draft } from '../../models/draft';
import { isolate } from '../../models/text';
import type { Store } from '../../store/store';
import { openMediaLibrary } from '../media_library/open';
import { DuplicateBody } from './ImagePreview';
import { CategoryPicker, WriterPicker } from './pickers';
import { SchedulePicker } from './SchedulePicker';

/** The longest a message about an item waits for the item's outcome. */
const OUTCOME_WAIT_MS = 60_000;

/** Settles once the item has ended on its sites (done or failed), was taken back or deleted; at the latest after a minute. */
function ended(store: Store, draftId: string): Promise<void> {
  return new Promise((resolve) => {
    const over = (list: readonly Draft[]) => {
      const d = list.find((x) => x.id === draftId);
      return d === undefined || d.state === 'done' || d.state === 'error' || d.state === 'local';
    };
    const stop = () => {
      off();
      clearTimeout(timer);
      resolve();
    };
    const off = store.drafts.listen((list) => {
      if (over(list)) stop();
    });
    const timer = setTimeout(stop, OUTCOME_WAIT_MS);
    if (over(store.drafts.value)) stop();
  });
}

/** The compose screen's messages, dialogs and sheets, over the app's navigation; `redraw` redraws the screen while it is mounted. */
export function composeDialogs(nav: Nav, route: Route<void>, store: Store, redraw: () => void): ComposeUi {
  return {
    redraw,
    snack: (text, about) => nav.toast(text, about === undefined ? undefined : { until: ended(store, about.draftId) }),
    shown: () => route.shown(),
    close: () => route.close(),
    confirmPublish: async (c) => {
      const answer = await nav.dialog({
        header: c.title,
        message: c.message,
        cssClass: 'compose-alert compose-confirm',
        buttons: [
          { text: 'تراجع', value: 'cancel' },
          ...(c.schedule ? [{ text: 'جدولة…', value: 'schedule' }] : []),
          { text: c.button, value: 'confirm', filled: c.red ? 'red' : 'primary' },
        ],
      });
      return answer === 'schedule' ? 'schedule' : answer === 'confirm';
    },
    askNoCategory: async (message) => {
      const answer = await nav.dialog({
        message,
        cssClass: 'compose-alert compose-no-category',
        buttons: [
          { text: 'اختيار القسم', value: 'choose' },
          { text: 'متابعة', value: 'continue', filled: 'primary' },
        ],
      });
      return answer === 'choose' || answer === 'continue' ? answer : undefined;
    },
    pickSchedule: (current, earliest) =>
      nav.sheet<string>((r) => <SchedulePicker route={r} current={current} earliest={earliest} />, { height: 0.75 }),
    cameraDenied: async () =>
      (await nav.dialog({
        header: 'إذن الكاميرا مرفوض',
        message: 'لتصوير الخبر اسمح للتطبيق باستخدام الكاميرا من إعدادات الهاتف، أو اختر صورة من المعرض.',
        buttons: [
          { text: 'إلغاء', value: 'cancel' },
          { text: 'فتح الإعدادات', value: 'settings' },
        ],
      })) === 'settings',
    chooseLibrarySite: async (sites) => {
      const answer = await nav.dialog({
        header: 'مكتبة أي موقع؟',
        cssClass: 'compose-alert compose-choice',
        // each site by its name and the host it is reached at, each in its own direction
        buttons: sites.map((site, i) => ({ text: site.label === site.host ? isolate(site.host) : `${isolate(site.label)} · ${isolate(site.host)}`, value: `site-${i}` })),
      });
      const m = /^site-(\d+)$/.exec(answer ?? '');
      return m ? sites[Number(m[1])] : undefined;
    },
    askDuplicate: async (media) =>
      (await nav.customDialog<boolean>((r) => <DuplicateBody media={media} answer={(yes) => r.close(yes)} />, {
        className: 'compose-dialog',
      })) === true,
    pickCategories: async (site, lines, selection) => {
      await nav.sheet<void>((r) => <CategoryPicker route={r} site={site} lines={lines} selection={selection} />, { height: 0.8 });
    },
    pickWriter: (_site, writers, current) =>
      nav.sheet<number>((r) => <WriterPicker route={r} writers={writers} current={current} />, { height: 0.8 }),
    openLibrary: (site) => openMediaLibrary(nav, site),
  };
}

/** A button's handler that runs `work` and lets it go; its failure has been said where it happened. */
export function act(work: () => Promise<void>): () => void {
  return () => void work().catch(() => undefined);
}
