import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { addCircleOutline, alertCircle, checkmarkCircle, cloudUpload, createOutline, openOutline, pause, refresh, send, time, trashOutline } from 'ionicons/icons';
import { useState, useSyncExternalStore } from 'react';
import { useNav, type Nav, type Route } from '../../main/nav';
import { useServices } from '../../main/services_context';
import type { Draft } from '../../models/draft';
import type { WallClock } from '../../models/local_time';
import type { Site } from '../../models/site';
import type { HeldRemoval } from '../../outbox/outbox';
import type { Services } from '../../services';
import { openCompose } from '../compose/open';
import { offersUpdate } from '../../compose/live_updates';
import { confirmDelete, deleteHeld, offerUndo } from './delete_flow';
import { askLiveUpdate } from './live_update';
import { hasPosts, maybePosted, sheetActions, siteRow, stagedRow, TONE, type SheetAction, type SiteRow } from './draft_texts';

const ROW_ICONS: Record<SiteRow['icon'], string> = { check: checkmarkCircle, error: alertCircle, clock: time, upload: cloudUpload };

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

/** A sheet tall enough for its rows, within the screen. */
function sheetHeight(view: DetailsView): number {
  const lines = view.rows.reduce((n, r) => n + r.subtitle.length, 0);
  const px =
    48 + 44 + view.rows.length * 56 + lines * 22 + (view.actions.length > 0 ? 64 : 0) + (view.state === 'done' ? 44 : 0) + 24;
  const screen = typeof window === 'undefined' ? 800 : window.innerHeight || 800;
  return Math.round(Math.min(0.9, Math.max(0.3, px / screen)) * 100) / 100;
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
  correct: { text: 'تعديل المنشور', icon: createOutline, fill: 'outline' },
  stop: { text: 'إيقاف الإرسال وتعديله', icon: pause, fill: 'outline' },
  delete: { text: 'حذف من الهاتف', icon: trashOutline, fill: 'outline' },
};

/** The details sheet's content for one draft. */
export function DraftDetails({ view, draft, route }: { view: DetailsView; draft: Draft; route: Route<HeldRemoval> }) {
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
  return (
    <IonContent className="draft-sheet">
      <h2 className="draft-sheet-title">{view.title}</h2>
      <IonList lines="none">
        {rows.map((row) => (
          <IonItem key={row.siteId} className="draft-sheet-site" data-site-id={row.siteId}>
            <IonIcon slot="start" icon={ROW_ICONS[row.icon]} style={{ color: TONE[row.tone] }} aria-hidden="true" />
            <IonLabel className="ion-text-wrap">
              <div className="draft-sheet-site-title">
                <bdi>{row.title}</bdi>
              </div>
              {row.host !== null && row.host !== row.title && (
                <div className="draft-sheet-site-host">
                  <bdi>{row.host}</bdi>
                </div>
              )}
              <div className="draft-sheet-site-subtitle">
                {row.subtitle.map((line, i) => (
                  <span key={i}>
                    {i > 0 && '\n'}
                    <bdi>{line}</bdi>
                  </span>
                ))}
              </div>
            </IonLabel>
            {row.link !== null && (
              <IonButton
                slot="end"
                fill="clear"
                className="draft-sheet-open"
                aria-label={`فتح الخبر في ${row.title}`}
                title={`فتح الخبر في ${row.title}`}
                onClick={() => void services.platform.links.open(row.link as string)}
              >
                <IonIcon slot="icon-only" icon={openOutline} />
              </IonButton>
            )}
          </IonItem>
        ))}
      </IonList>
      {view.actions.length > 0 && (
        <div className="draft-sheet-actions">
          {view.actions.map((a) => (
            <IonButton
              key={a}
              fill={BUTTONS[a].fill}
              data-action={a}
              disabled={waiting}
              onClick={() => press(a)}
            >
              <IonIcon slot="start" icon={BUTTONS[a].icon} flipRtl={a === 'resend'} />
              {BUTTONS[a].text}
            </IonButton>
          ))}
        </div>
      )}
      {waiting && (
        <p className="draft-sheet-note draft-sheet-waiting" role="status">
          {IN_FLIGHT_NOTE}
        </p>
      )}
      {view.state === 'done' && <p className="draft-sheet-note">{DONE_NOTE}</p>}
    </IonContent>
  );
}

/** Opens the details sheet of a draft over the home screen. */
export function _details(nav: Nav, services: Services, draft: Draft): Promise<void> {
  const view = detailsView(draft, (id) => services.store.site(id), services.platform.clock);
  return nav
    .sheet<HeldRemoval>((route) => <DraftDetails view={view} draft={draft} route={route} />, { height: sheetHeight(view) })
    .then((held) => {
      if (held !== undefined) offerUndo(nav, held);
    });
}
