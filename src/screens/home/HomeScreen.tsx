import {
  IonButton,
  IonContent,
  IonFab,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { copyOutline, createOutline, globeOutline, helpCircleOutline, pauseCircle, qrCodeOutline, sync, unlink } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import mark from '../../../assets/images/zinbar-mark.png';
import { APP_TITLE, AppBar } from '../../main/app_bar';
import { useNav } from '../../main/nav';
import { useServices } from '../../main/services_context';
import { useObservable } from '../../main/use_observable';
import type { Site } from '../../models/site';
import type { Outbox } from '../../outbox/outbox';
import { openCompose } from '../compose/open';
import { openHelp } from '../help/open';
import { openAddSite, openSites } from '../sites/open';
import { _DraftTile, openRow } from './DraftTile';
import { endEarlyRows, onEarlyPress } from './early_rows';
import { deleteDelivered, deliveredDrafts } from './delete_flow';
import { HomeTools } from './HomeTools';
import { QuickBreakingButton } from './QuickBreaking';
import { bannerParts, filterDrafts, reopenAtStart, TOOLS_FROM } from './home_logic';
import { SiteText } from '../common/SiteText';
import './home.css';

const EMPTY_TEXT = 'لا أخبار في الهاتف. اضغط «خبر جديد».';
const ELSEWHERE_TEXT = 'التطبيق مفتوح في نافذة أخرى.';
const NO_MATCH_TEXT = 'لا أخبار تطابق البحث.';

function SiteBanner({ site, onAction }: { site: Site; onAction: () => void }) {
  const unpaired = site.status === 'unpaired';
  const parts = bannerParts(site);
  return (
    <div className={unpaired ? 'site-banner unpaired' : 'site-banner inactive'} data-site-id={site.id} role="status">
      <IonIcon className="site-banner-icon" icon={unpaired ? unlink : pauseCircle} aria-hidden="true" />
      <div className="site-banner-text">
        {/* the site's name and its own message, each in its own direction */}
        <SiteText text={parts.label} isolated />
        {': '}
        <SiteText text={parts.message} isolated={site.statusMessage !== ''} />
      </div>
      <IonButton fill="clear" size="small" className="site-banner-action" onClick={onAction}>
        {unpaired ? 'ربط من جديد' : 'المواقع'}
      </IonButton>
    </div>
  );
}

/** Shown instead of the list while no site is paired. */
function StartPanel({ onPair }: { onPair: () => void }) {
  return (
    <div className="home-start">
      <img src={mark} width={110} alt="" />
      <h2 className="home-start-heading">ابدأ بربط موقعك</h2>
      <p className="home-start-text">في لوحة التحكم: المقالات ← تطبيق زنبار ← ربط هاتف، ثم صوّر الرمز.</p>
      <IonButton onClick={onPair}>
        <IonIcon slot="start" icon={qrCodeOutline} />
        ربط موقع
      </IonButton>
    </div>
  );
}

/** The user's own run (send now, pull to refresh): sites backed off after silence are asked again. */
function runOutbox(outbox: Outbox): void {
  outbox.run({ fresh: true }).catch(() => undefined);
}

/**
 * The root screen: the sites that need attention, then every news item on
 * the phone, newest first. Keeps nothing of its own; it redraws on every
 * change of the sites, the drafts or the outbox's running flag.
 */
export default function HomeScreen() {
  const nav = useNav();
  const services = useServices();
  const { store, outbox, pairing } = services;
  const sites = useObservable(store.sites);
  const drafts = useObservable(store.drafts);
  // At start the list may hold only the newest drafts for a moment, while the others are read.
  const allRead = useObservable(store.draftsRead);
  const running = useObservable(outbox.running);
  const elsewhere = useObservable(outbox.elsewhere);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const shown = useRef(true);
  const started = useRef(false);
  const reopenChecked = useRef(false);
  const navRef = useRef(nav);
  navRef.current = nav;
  const [query, setQuery] = useState('');
  const [stateFilter, setStateFilter] = useState('');

  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      void pairing.refreshAll().catch(() => undefined);
    }
    // After the first frame: reopen the compose screen the last run left
    // open (with such an item, start-up shows the home screen only once
    // every draft is read).
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (!shown.current || reopenChecked.current) return;
        reopenChecked.current = true;
        const target = reopenAtStart(store.preferences.editingDraftId, store.drafts.value, store.sites.value);
        if (target !== null) void openCompose(navRef.current, target.draft);
      });
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [store, pairing]);

  // A press on a row the page drew before the app ran does here what it asks for, once those rows have gone.
  useEffect(
    () =>
      onEarlyPress((p) => {
        const draft = store.draft(p.id);
        if (draft !== null && shown.current) openRow(navRef.current, services, draft, p.long);
      }),
    [store, services],
  );

  const paired = sites.length > 0;

  // The list scrolls with the page content, so pull-to-refresh and the
  // banners above it move together.
  useEffect(() => {
    if (!paired) return;
    let live = true;
    void content.current?.getScrollElement().then((el) => {
      if (live) setScroller(el);
    });
    return () => {
      live = false;
    };
  }, [paired]);

  const onRefresh = async (ev: CustomEvent<RefresherEventDetail>) => {
    const hadDrafts = store.drafts.value.length > 0;
    try {
      await pairing.refreshAll();
    } catch {
      // site failures are recorded on the sites themselves
    } finally {
      ev.detail.complete();
    }
    if (hadDrafts) runOutbox(outbox);
  };

  const showSites = async () => {
    await openSites(nav);
    if (shown.current) redraw();
  };

  const attention = sites.filter((s) => s.status !== '');
  const searching = drafts.length > TOOLS_FROM;
  const listed = searching ? filterDrafts(drafts, query, stateFilter, services.platform.clock.nowMicros() / 1000) : drafts;
  // Deleting the delivered ones is offered once all of them are known.
  const delivered = allRead ? deliveredDrafts(services).length : 0;
  // The rows the page drew go as the first row of the list is drawn (`_DraftTile`), or now when there is no list to show.
  const noList = !paired || listed.length === 0;
  useLayoutEffect(() => {
    if (noList) endEarlyRows();
  }, [noList]);
  const onDeleteDelivered = async () => {
    const n = await deleteDelivered(nav, services);
    if (n > 0 && shown.current) nav.toast(`حُذفت الأخبار المنشورة من الهاتف (${n}).`);
  };

  return (
    <IonPage>
      <AppBar
        title={APP_TITLE}
        end={
          <>
            {running ? (
              <span className="home-progress" aria-busy="true">
                <IonSpinner name="circular" />
              </span>
            ) : (
              <IonButton className="home-send-now" title="إرسال المنتظر الآن" aria-label="إرسال المنتظر الآن" onClick={() => runOutbox(outbox)}>
                <IonIcon slot="icon-only" icon={sync} />
              </IonButton>
            )}
            {paired && <QuickBreakingButton />}
            <IonButton title="المواقع" aria-label="المواقع" onClick={() => void showSites()}>
              <IonIcon slot="icon-only" icon={globeOutline} />
            </IonButton>
            <IonButton title="المساعدة" aria-label="المساعدة" onClick={() => void openHelp(nav)}>
              <IonIcon slot="icon-only" icon={helpCircleOutline} />
            </IonButton>
          </>
        }
      />
      <IonContent ref={content} className="home-content">
        {paired ? (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(ev) => void onRefresh(ev)}>
              <IonRefresherContent />
            </IonRefresher>
            {elsewhere && (
              <div className="site-banner elsewhere" role="status">
                <IonIcon className="site-banner-icon" icon={copyOutline} aria-hidden="true" />
                <div className="site-banner-text">{ELSEWHERE_TEXT}</div>
              </div>
            )}
            {attention.map((site) => (
              <SiteBanner
                key={site.id}
                site={site}
                onAction={() => void (site.status === 'unpaired' ? openAddSite(nav) : showSites())}
              />
            ))}
            <HomeTools
              search={searching}
              query={query}
              state={stateFilter}
              onQuery={setQuery}
              onState={setStateFilter}
              delivered={delivered}
              onDeleteDelivered={() => void onDeleteDelivered().catch(() => undefined)}
            />
            {drafts.length === 0 && !allRead ? (
              <div className="home-loading" aria-busy="true">
                <IonSpinner name="circular" />
              </div>
            ) : drafts.length === 0 ? (
              <p className="home-empty">{EMPTY_TEXT}</p>
            ) : listed.length === 0 ? (
              <p className="home-no-match">{NO_MATCH_TEXT}</p>
            ) : (
              scroller !== null && (
                <Virtuoso
                  className="home-list"
                  customScrollParent={scroller}
                  data={listed}
                  computeItemKey={(_, d) => d.id}
                  increaseViewportBy={400}
                  itemContent={(index, d) => <_DraftTile draft={d} nav={nav} divided={index > 0} />}
                  components={{ Footer: ListEnd }}
                />
              )
            )}
          </>
        ) : (
          <StartPanel onPair={() => void openAddSite(nav)} />
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton
            className="home-new"
            onClick={() => void (store.sites.value.length > 0 ? openCompose(nav) : showSites())}
          >
            <IonIcon slot="start" icon={createOutline} />
            خبر جديد
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

/** Room at the end so the new-item button never hides the last row. */
function ListEnd() {
  // Kept at module level so Virtuoso gets the same footer component on each render; one declared
  // inside `HomeScreen` would be remounted every time.
  return <div style={{ height: 90 }} aria-hidden="true" />;
}
