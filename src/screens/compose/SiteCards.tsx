import { IonButton, IonCheckbox, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { caretDown, chevronForward, close, createOutline, folderOutline } from 'ionicons/icons';
import type { ChosenLine } from '../../compose/category_tree';
import type { ComposeState } from '../../compose/compose_state';
import { NO_PICTURE_THERE } from '../../compose/site_choice';
import type { Site } from '../../models/site';
import { act } from './compose_dialogs';
import { WriterAvatar } from './WriterAvatar';

/** The chosen categories of a site's row: one a line, a chosen child indented under its parent, a lone child after its parents' names. */
function CategoryLines({ lines }: { lines: ChosenLine[] }) {
  if (lines.length === 0) return <span>اختر القسم</span>;
  return (
    <>
      {lines.map((l) => (
        <span key={l.id} className="category-chosen" data-depth={l.depth} style={l.depth > 0 ? { paddingInlineStart: `${l.depth * 20}px` } : undefined}>
          {l.path.length > 0 && (
            <span className="category-path">
              {l.path.map((p, i) => (
                <span key={i}>
                  <bdi>{p}</bdi>
                  {' ‹ '}
                </span>
              ))}
            </span>
          )}
          <bdi>{l.name}</bdi>
        </span>
      ))}
    </>
  );
}

function SiteSubtitle({ site }: { site: Site }) {
  if (site.status === 'unpaired') return <span className="site-sub site-sub-unpaired">أُلغي الربط: اربطه من جديد</span>;
  if (site.status !== '') return <span className="site-sub site-sub-inactive">غير مفعّل في زنبار: يبقى الخبر في الانتظار</span>;
  if (!site.canPublish) return <span className="site-sub">يُرسل للمراجعة</span>;
  return null;
}

/** The row of a site's column writer, for a site that has writers. */
function WriterRow({ s, site }: { s: ComposeState; site: Site }) {
  const { terms } = s;
  const writers = terms.writers(site);
  const chosen = s.item.writers.get(site.id);
  const entry = chosen === undefined ? undefined : writers.find((w) => w.id === chosen);
  const title = chosen === undefined ? 'كاتب العمود' : entry === undefined ? `كاتب العمود #${chosen}` : <bdi>{entry.name}</bdi>;
  const subtitle =
    chosen === undefined ? (
      writers.length > 0 ? (
        'اختياري، للمقالات'
      ) : (
        'لم تُحمّل قائمة الكتّاب بعد. تحتاج اتصالاً مرة واحدة.'
      )
    ) : entry !== undefined && entry.column !== '' ? (
      <>
        مقالات: <bdi>{entry.column}</bdi>
      </>
    ) : (
      'مقالات'
    );
  return (
    <IonItem button detail={false} lines="none" className="writer-row" onClick={act(() => terms.writerRowTapped(site))}>
      <span slot="start" className="row-lead">
        {entry !== undefined ? <WriterAvatar writer={entry} radius={20} /> : <IonIcon icon={createOutline} />}
      </span>
      <IonLabel className="ion-text-wrap">
        <h3>{title}</h3>
        <p>{subtitle}</p>
        {s.usual.hasWriter(site) && <span className="usual-note">الكاتب المعتاد</span>}
      </IonLabel>
      {chosen === undefined ? (
        <IonIcon slot="end" icon={caretDown} />
      ) : (
        <IonButton
          slot="end"
          fill="clear"
          title="إزالة الكاتب"
          aria-label="إزالة الكاتب"
          onClick={(e) => {
            e.stopPropagation();
            terms.removeWriter(site);
          }}
        >
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
      )}
    </IonItem>
  );
}

/** Every paired site as a card: ticked or not, and for a ticked one its column writer and categories. */
export function SiteCards({ s }: { s: ComposeState }) {
  const { sites, terms, item } = s;
  return (
    <>
      {sites.all.length === 0 && <p className="compose-no-sites">اربط موقعاً أولاً من شاشة المواقع.</p>}
      {sites.all.map((site) => {
        const ticked = item.siteIds.includes(site.id);
        return (
          <div className="site-card" key={site.id} data-site-id={site.id}>
            <IonItem lines="none" className="site-row">
              <IonCheckbox
                justify="space-between"
                labelPlacement="start"
                checked={ticked}
                disabled={ticked && sites.holdsPost(site)}
                onIonChange={(e) => sites.toggle(site, e.detail.checked)}
              >
                <span className="site-label">
                  <bdi>{site.label}</bdi>
                </span>
                {site.label !== site.host && (
                  <span className="site-host">
                    <bdi>{site.host}</bdi>
                  </span>
                )}
                {ticked && sites.holdsPost(site) ? <span className="site-sub">يُحدّث منشوره</span> : <SiteSubtitle site={site} />}
              </IonCheckbox>
            </IonItem>
            {sites.sendsWithoutPicture(site) && <p className="site-no-picture">{NO_PICTURE_THERE}</p>}
            {ticked && site.hasWriters && <WriterRow s={s} site={site} />}
            {ticked && (
              <IonItem button detail={false} lines="none" className="category-row" onClick={act(() => terms.pickCategories(site))}>
                <IonIcon slot="start" icon={folderOutline} />
                <IonLabel className="ion-text-wrap">
                  <CategoryLines lines={terms.chosenCategories(site)} />
                  {s.usual.hasCategories(site) && <span className="usual-note">القسم المعتاد</span>}
                </IonLabel>
                <IonIcon slot="end" icon={chevronForward} flipRtl />
              </IonItem>
            )}
          </div>
        );
      })}
    </>
  );
}
