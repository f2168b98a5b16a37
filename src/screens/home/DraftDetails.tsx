import { IonButton, IonContent, IonIcon } from '@ionic/react';
import {
  addCircleOutline,
  copyOutline,
  createOutline,
  openOutline,
  pause,
  refresh,
  send,
  shareSocialOutline,
  speedometerOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { MARK_LOOKS, markColour } from '../../main/marks';
import { useNav, type Nav, type Route } from '../../main/nav';
import { useServices } from '../../main/services_context';
import type { Draft } from '../../models/draft';
import type { WallClock } from '../../models/local_time';
import type { Site } from '../../models/site';
import { MARK_WORDS } from '../../models/standing';
import { retryWords, RETRY_ONLINE } from '../../models/time_words';
import type { HeldRemoval } from '../../outbox/outbox';
import type { Services } from '../../services';
import { SiteText } from '../common/SiteText';
import { openCompose } from '../compose/open';
import { offersUpdate } from '../../compose/live_updates';
import { confirmDelete, deleteHeld, offerUndo } from './delete_flow';
import { askLiveUpdate } from './live_update';
import { hasPosts, linksOf, maybePosted, sheetActions, siteRow, stagedRow, type SheetAction, type SiteRow } from './draft_texts';
import { copyLink, shareLinks } from './link_actions';

export const DONE_NOTE = 'الحذف من الهاتف لا يمس الخبر في الموقع.';
/** Shown while a stop or a delete waits for the request in flight. */
export const IN_FLIGHT_NOTE = 'يُرسل الآن إلى موقع؛ سيتوقف بعده.';

/** What the sheet shows: the draft as it was when the sheet opened. */
export interface DetailsView {
  title: string;
  state: string;
  rows: SiteRow[];
  actions: SheetAction[];
}

export function detailsView(draft: Draft, site: (id: string) => Site | null, clock?: WallClock): DetailsView {
  // What the sheet shows stays as it was when it opened, whatever the outbox publishes meanwhile.
  const copy = draft.copy();
  return {
    title: copy.title,
    state: copy.state,
    rows: copy.siteIds.map((id) => siteRow(copy, id, site(id), clock)),
    actions: sheetActions(copy.state, { posts: hasPosts(copy), unseen: maybePosted(copy), updates: offersUpdate(copy) }),
  };
}

/**
 * The sites' lines of a sheet: as it opened, until the draft is (or was
 * meanwhile) being delivered; from then on each site's stage while the
 * outbox is at it, and what the draft holds now otherwise.
 */
function useRows(services: Services, view: DetailsView, draft: Draft): SiteRow[] {
  const { outbox, store } = services;
  const stages = useSyncExternalStore(
    (notify) => outbox.stages.listen(notify),
    () => outbox.stages.value.get(draft.id),
  );
  const drafts = useSyncExternalStore(
    (notify) => store.drafts.listen(notify),
    () => store.drafts.value,
  );
  const [following, setFollowing] = useState(view.state === 'sending');
  if (!following && stages !== undefined) setFollowing(true);
  if (!following) return view.rows;
  const now = drafts.find((d) => d.id === draft.id) ?? draft;
  return now.siteIds.map((id) => {
    const row = siteRow(now, id, store.site(id), services.platform.clock);
    const stage = stages?.get(id);
    return stage !== undefined ? stagedRow(row, stage) : row;
  });
}

/**
 * A sheet tall enough for its rows, within the screen; the texts' part
 * grows with the text size. What does not fit scrolls, between the title
 * and the buttons, which stay in view.
 */
function sheetHeight(view: DetailsView): number {
  const lines = view.rows.reduce((n, r) => n + r.subtitle.length + (r.waiting ? 1 : 0), 0);
  const rowActions = view.rows.filter((r) => r.link !== null || r.admin !== null || r.waiting).length;
  // a long title takes several lines (some 38 letters a line)
  const titleLines = Math.max(1, Math.ceil(view.title.length / 38));
  const text = 17 + titleLines * 27 + view.rows.length * 30 + lines * 22 + (view.state === 'done' ? 44 : 0);
  const px = 24 + text * textScale() + rowActions * 52 + (view.actions.length > 0 ? 72 : 0) + 24;
  const screen = typeof window === 'undefined' ? 800 : window.innerHeight || 800;
  return Math.round(Math.min(0.9, Math.max(0.3, px / screen)) * 100) / 100;
}

/** The text size the system asks for, as a factor of the usual 16 px. */
function textScale(): number {
  if (typeof document === 'undefined') return 1;
  return (parseFloat(getComputedStyle(document.documentElement).fontSize) || 16) / 16;
}

/** A waiting site's line: when the outbox tries it again, told anew every few seconds. */
function useRetryText(services: Services, siteId: string, on: boolean): string | null {
  const { outbox, platform } = services;
  const [, tick] = useState(0);
  useSyncExternalStore(
    (notify) => outbox.running.listen(notify),
    () => outbox.running.value,
  );
  useEffect(() => {
    if (!on) return;
    const id = platform.clock.setInterval(() => tick((n) => n + 1), 10_000);
    return () => platform.clock.clearInterval(id);
  }, [on, platform]);
  if (!on) return null;
  const at = outbox.nextAttemptMicros(siteId);
  if (at === null) return RETRY_ONLINE;
  return retryWords((at - platform.clock.nowMicros()) / 1000);
}

/**
 * Does what the button asks of the draft as it is now, not as it was when
 * the sheet opened: a retry only of a draft that still failed; a stop
 * through the outbox, which owns a draft while it is delivered. (A delete
 * asks first and can be undone: `remove` in the sheet.)
 */
async function act(services: Services, nav: Nav, action: Exclude<SheetAction, 'delete'>, draft: Draft): Promise<void> {
  const { store, outbox } = services;
  const current = store.drafts.value.find((d) => d.id === draft.id) ?? draft;
  switch (action) {
    case 'resend':
      // the user has looked: the post is not there, and is made anew
      if ((current.state === 'queued' || current.state === 'error') && maybePosted(current)) await outbox.createAnyway(current);
      return;
    case 'retry':
      if (current.state === 'error') await outbox.enqueue(current);
      return;
    case 'addUpdate':
      if (offersUpdate(current)) await askLiveUpdate(nav, services, current);
      return;
    case 'correct':
    case 'edit':
      // The compose screen works on a copy of the item as it is now.
      if (current.state === 'done' || current.state === 'error' || current.state === 'local') await openCompose(nav, current);
      return;
    case 'stop':
      if (current.state === 'queued' || current.state === 'sending') await outbox.stop(current);
      return;
  }
}

const BUTTONS: Record<SheetAction, { text: string; icon: string; fill: 'solid' | 'outline' }> = {
  resend: { text: 'إرساله مرة أخرى', icon: send, fill: 'solid' },
  retry: { text: 'إعادة المحاولة', icon: refresh, fill: 'solid' },
  addUpdate: { text: 'إضافة تحديث', icon: addCircleOutline, fill: 'solid' },
  edit: { text: 'تعديل الخبر', icon: createOutline, fill: 'outline' },
  correct: { text: 'تعديل المنشور', icon: createOutline, fill: 'outline' },
  stop: { text: 'إيقاف الإرسال وتعديله', icon: pause, fill: 'outline' },
  delete: { text: 'حذف من الهاتف', icon: trashOutline, fill: 'outline' },
};

/** The details sheet's content for one draft. */
export function DraftDetails({ view, draft, route, height }: { view: DetailsView; draft: Draft; route: Route<HeldRemoval>; height: number }) {
  const services = useServices();
  const nav = useNav();
  const [waiting, setWaiting] = useState(false);
  const rows = useRows(services, view, draft);
  const remove = async () => {
    const current = services.store.drafts.value.find((d) => d.id === draft.id) ?? draft;
    if (!(await confirmDelete(nav, services, current)) || !route.shown()) return;
    const held = deleteHeld(services, current);
    // While a request of it is in flight the sheet says so until it has ended.
    if (services.outbox.isDelivering(draft.id)) {
      setWaiting(true);
      await held.settled;
    }
    // the opener offers the undo once the sheet is gone
    route.close(held);
  };
  const press = (a: SheetAction) => {
    if (waiting) return;
    if (a === 'delete') {
      remove().catch(() => undefined);
      return;
    }
    // While the draft is being sent the sheet stays open and says so until
    // the outbox has acted; otherwise it closes first.
    if (a !== 'retry' && services.outbox.isDelivering(draft.id)) {
      setWaiting(true);
      act(services, nav, a, draft)
        .catch(() => undefined)
        .finally(() => route.close());
      return;
    }
    route.close();
    act(services, nav, a, draft).catch(() => undefined);
  };
  const links = linksOf(rows);
  return (
    <div className="draft-sheet" style={{ height: `${height * 100}%` }}>
      <IonContent className="draft-sheet-body">
        <h2 className="draft-sheet-title">{view.title}</h2>
        {rows.map((row) => (
          <SheetSite key={row.siteId} row={row} draft={draft} />
        ))}
        {waiting && (
          <p className="draft-sheet-note draft-sheet-waiting" role="status">
            {IN_FLIGHT_NOTE}
          </p>
        )}
        {view.state === 'done' && <p className="draft-sheet-note">{DONE_NOTE}</p>}
      </IonContent>
      {(view.actions.length > 0 || links.length > 0) && (
        <div className="draft-sheet-actions">
          {links.length > 0 && (
            <IonButton fill="outline" data-action="share-links" onClick={() => void shareLinks(services, nav, draft.title, links)}>
              <IonIcon slot="start" icon={shareSocialOutline} />
              مشاركة الروابط
            </IonButton>
          )}
          {view.actions.map((a) => (
            <IonButton key={a} fill={BUTTONS[a].fill} data-action={a} disabled={waiting} onClick={() => press(a)}>
              <IonIcon slot="start" icon={BUTTONS[a].icon} flipRtl={a === 'resend'} />
              {BUTTONS[a].text}
            </IonButton>
          ))}
        </div>
      )}
    </div>
  );
}

/** One site's line of the sheet: its mark, its name, what it holds and what can be done with it. */
function SheetSite({ row, draft }: { row: SiteRow; draft: Draft }) {
  const services = useServices();
  const nav = useNav();
  const retry = useRetryText(services, row.siteId, row.waiting);
  const running = useSyncExternalStore(
    (notify) => services.outbox.running.listen(notify),
    () => services.outbox.running.value,
  );
  const { links } = services.platform;
  return (
    <div className="draft-sheet-site" data-site-id={row.siteId} data-mark={row.mark}>
      <IonIcon
        className="draft-sheet-mark"
        icon={MARK_LOOKS[row.mark].icon}
        style={{ color: markColour(row.mark) }}
        role="img"
        aria-label={MARK_WORDS[row.mark]}
      />
      <div className="draft-sheet-site-text">
        <div className="draft-sheet-site-title">
          <SiteText text={row.title} isolated />
        </div>
        {row.host !== null && row.host !== row.title && (
          <div className="draft-sheet-site-host">
            <bdi>{row.host}</bdi>
          </div>
        )}
        <div className="draft-sheet-site-subtitle">
          {row.subtitle.map((line, i) => (
            <div key={i}>
              <SiteText text={line} />
            </div>
          ))}
        </div>
        {retry !== null && <div className="draft-sheet-retry">{retry}</div>}
        {(row.link !== null || row.admin !== null || row.waiting) && (
          <div className="draft-sheet-site-actions">
            {row.link !== null && (
              <>
                <IonButton fill="clear" className="draft-sheet-copy" aria-label={`نسخ الرابط في ${row.title}`} onClick={() => void copyLink(services, nav, row.link as string)}>
                  <IonIcon slot="start" icon={copyOutline} />
                  نسخ الرابط
                </IonButton>
                <IonButton
                  fill="clear"
                  className="draft-sheet-share"
                  aria-label={`مشاركة الخبر في ${row.title}`}
                  onClick={() => void shareLinks(services, nav, draft.title, [row.link as string])}
                >
                  <IonIcon slot="start" icon={shareSocialOutline} />
                  مشاركة
                </IonButton>
                <IonButton fill="clear" className="draft-sheet-open" aria-label={`فتح الخبر في ${row.title}`} onClick={() => void links.open(row.link as string)}>
                  <IonIcon slot="start" icon={openOutline} />
                  فتح
                </IonButton>
              </>
            )}
            {row.admin !== null && (
              <IonButton fill="clear" className="draft-sheet-admin" aria-label={`فتح في لوحة التحكم في ${row.title}`} onClick={() => void links.open(row.admin as string)}>
                <IonIcon slot="start" icon={speedometerOutline} />
                فتح في لوحة التحكم
              </IonButton>
            )}
            {row.waiting && (
              <IonButton fill="clear" className="draft-sheet-retry-now" disabled={running} onClick={() => services.outbox.run({ fresh: true }).catch(() => undefined)}>
                <IonIcon slot="start" icon={refresh} />
                إعادة المحاولة الآن
              </IonButton>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/** Opens the details sheet of a draft over the home screen. */
export function _details(nav: Nav, services: Services, draft: Draft): Promise<void> {
  const view = detailsView(draft, (id) => services.store.site(id), services.platform.clock);
  const height = sheetHeight(view);
  return nav
    .sheet<HeldRemoval>((route) => <DraftDetails view={view} draft={draft} route={route} height={height} />, { height })
    .then((held) => {
      if (held !== undefined) offerUndo(nav, held);
    });
}
