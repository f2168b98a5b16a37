import {
  IonButton,
  IonContent,
  IonFab,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { globeOutline, pauseCircleOutline, qrCodeOutline, trashOutline, unlinkOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AppBar } from '../../main/app_bar';
import { useNav, type Route } from '../../main/nav';
import { useServices } from '../../main/services_context';
import { useObservable } from '../../main/use_observable';
import { errorText } from '../../models/error_text';
import type { Site } from '../../models/site';
import { openSitePosts } from '../site_posts/open';
import { openAddSite } from './open_add_site';
import { isolate } from '../../models/text';
import { _subtitleLines, HINT_PAIR, type TextPiece } from './site_texts';
import './sites.css';

/** The status marks' colours, the light and the dark scheme's (colors.css). */
const RED = 'var(--zinbar-mark-failed)';
const ORANGE = 'var(--zinbar-mark-waiting)';
const GREEN = 'var(--ion-color-primary)';

/** Pieces of a text, each the site sent isolated in its own direction. */
function Pieces({ pieces }: { pieces: TextPiece[] }) {
  return pieces.map((p, i) => (p.site ? <bdi key={i}>{p.text}</bdi> : p.text));
}

function statusIcon(site: Site): { icon: string; color: string } {
  if (site.status === 'unpaired') return { icon: unlinkOutline, color: RED };
  if (site.status === 'inactive') return { icon: pauseCircleOutline, color: ORANGE };
  return { icon: globeOutline, color: GREEN };
}

/** Every paired site with what the phone may do there; removal and the way to pairing. */
export default function SitesScreen({ route }: { route: Route<void> }) {
  const nav = useNav();
  const { store, pairing } = useServices();
  const sites = useObservable(store.sites);
  const [_removing, setRemoving] = useState<string | null>(null);

  useEffect(() => {
    void pairing.refreshAll();
  }, [pairing]);

  const _remove = async (site: Site) => {
    const answer = await nav.dialog({
      header: `حذف «${isolate(site.label)}» من التطبيق؟`,
      message: 'يُلغى ربط هذا الهاتف بالموقع، وتُحذف بياناته من الهاتف. الأخبار المنشورة لا تتأثر.',
      buttons: [
        { text: 'تراجع', value: 'no' },
        { text: 'حذف', value: 'yes', destructive: true },
      ],
    });
    if (answer !== 'yes' || !route.shown()) return;
    setRemoving(site.id);
    try {
      await pairing.remove(site);
    } catch (e) {
      // The list could not be saved: the site stays paired on the phone.
      if (route.shown()) nav.toast(`تعذر حذف الموقع من الهاتف: ${errorText(e)}`);
    } finally {
      if (route.shown()) setRemoving(null);
    }
  };

  const refresh = async (ev: CustomEvent<RefresherEventDetail>) => {
    await pairing.refreshAll();
    ev.detail.complete();
  };

  return (
    <>
      <AppBar title="المواقع" back={route} />
      <IonContent className="zinbar-sites">
        <IonRefresher slot="fixed" onIonRefresh={(ev) => void refresh(ev)}>
          <IonRefresherContent />
        </IonRefresher>
        {sites.length === 0 ? (
          <div className="zinbar-sites-empty">
            <p>
              لم تربط أي موقع بعد.
              <br />
              {HINT_PAIR}
            </p>
          </div>
        ) : (
          <IonList className="zinbar-sites-list">
            {sites.map((site) => {
              const { icon, color } = statusIcon(site);
              const removing = _removing === site.id;
              return (
                <IonItem key={site.id} className={site.status !== '' ? 'zinbar-site-row three-line' : 'zinbar-site-row'} data-site-id={site.id}>
                  <IonIcon slot="start" icon={icon} style={{ color }} aria-hidden="true" />
                  {/* the site's own screen: its posts, and what a new item starts with there */}
                  <IonLabel
                    className="zinbar-site-text"
                    role="button"
                    tabIndex={0}
                    aria-label={`منشورات ${site.label}`}
                    onClick={() => void openSitePosts(nav, site)}
                    onKeyDown={(e) => {
                      if (e.key === 'Enter' || e.key === ' ') void openSitePosts(nav, site);
                    }}
                  >
                    <h2>
                      <bdi>{site.label}</bdi>
                    </h2>
                    <p className="zinbar-site-subtitle">
                      {_subtitleLines(site).map((line, i) => (
                        <span key={i}>
                          {i > 0 && '\n'}
                          <Pieces pieces={line} />
                        </span>
                      ))}
                    </p>
                  </IonLabel>
                  <div slot="end" className="zinbar-site-actions">
                    {removing ? (
                      <IonSpinner name="circular" className="zinbar-small-spinner" aria-label="جارٍ الحذف" />
                    ) : (
                      <>
                        {site.status === 'unpaired' && (
                          <IonButton fill="clear" title="ربط من جديد" aria-label="ربط من جديد" onClick={() => void openAddSite(nav)}>
                            <IonIcon slot="icon-only" icon={qrCodeOutline} />
                          </IonButton>
                        )}
                        <IonButton fill="clear" color="medium" title="حذف من التطبيق" aria-label="حذف من التطبيق" onClick={() => void _remove(site)}>
                          <IonIcon slot="icon-only" icon={trashOutline} />
                        </IonButton>
                      </>
                    )}
                  </div>
                </IonItem>
              );
            })}
          </IonList>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton className="zinbar-extended-fab" shape="round" onClick={() => void openAddSite(nav)}>
            <IonIcon slot="start" icon={qrCodeOutline} />
            ربط موقع
          </IonButton>
        </IonFab>
      </IonContent>
    </>
  );
}
