import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { close, createOutline, folderOutline } from 'ionicons/icons';
import { Fragment, useEffect, useReducer } from 'react';
import { useNav } from '../../main/nav';
import { useServices } from '../../main/services_context';
import { errorText } from '../../models/error_text';
import { stringifyJson } from '../../models/json';
import type { Site } from '../../models/site';
import type { WpCategory } from '../../models/wp_category';
import { writerEntryToJson } from '../../models/writer_entry';
import { readSiteDefaults, writeSiteDefaults, type SiteDefaults as Defaults } from '../../store/site_defaults';
import { categoryTree } from '../../compose/category_tree';
import { CategoryPicker, WriterPicker } from '../compose/pickers';
import '../compose/compose.css';

/** The cross at a row's end that takes its choice away, without the tap reaching the row. */
function ClearButton({ label, onClear }: { label: string; onClear: () => void }) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      title={label}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onClear();
      }}
    >
      <IonIcon slot="icon-only" icon={close} />
    </IonButton>
  );
}

/**
 * What every new item starts with on the site: its categories and its
 * column writer («القسم المعتاد»). Works from the phone's cached lists,
 * which it refreshes from the site once when it opens.
 */
export function SiteDefaults({ site }: { site: Site }) {
  const nav = useNav();
  const { store, api } = useServices();
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let live = true;
    void (async () => {
      const client = api.forSite(site);
      try {
        await store.cacheCategories(site.id, await client.categories());
      } catch {
        // the cached list stays
      }
      if (site.hasWriters) {
        try {
          await store.prefs?.set(`writers_${site.id}`, stringifyJson((await client.writers()).map(writerEntryToJson)));
        } catch {
          // the cached list stays
        }
      }
      if (live) redraw();
    })();
    return () => {
      live = false;
    };
  }, [api, store, site]);

  const usual = readSiteDefaults(store.prefs, site.id);
  let categories: WpCategory[] = [];
  try {
    categories = store.cachedCategories(site.id);
  } catch {
    // an unreadable cache lists none
  }
  const writers = store.cachedWriters(site.id);
  const writer = usual.writer === null ? undefined : writers.find((w) => w.id === usual.writer);

  const save = async (next: Defaults) => {
    const prefs = store.prefs;
    if (prefs === null) return;
    try {
      await writeSiteDefaults(prefs, site.id, next);
    } catch (e) {
      nav.toast(`تعذر الحفظ في الهاتف: ${errorText(e)}`);
    }
    redraw();
  };

  const pickCategories = async () => {
    const selection = new Set(usual.categories);
    // as a tree, the usual ones (with their parents) first
    const lines = categoryTree(categories, usual.categories);
    await nav.sheet<void>((r) => <CategoryPicker route={r} site={site} lines={lines} selection={selection} />, { height: 0.8 });
    // the order chosen before is kept, new choices after it
    const kept = usual.categories.filter((id) => selection.has(id));
    const added = [...selection].filter((id) => !usual.categories.includes(id));
    await save({ ...usual, categories: [...kept, ...added] });
  };

  const pickWriter = async () => {
    const id = await nav.sheet<number>((r) => <WriterPicker route={r} writers={writers} current={usual.writer ?? undefined} />, { height: 0.8 });
    if (id !== undefined) await save({ ...usual, writer: id });
  };

  const names = usual.categories.map((id) => categories.find((c) => c.id === id)?.name ?? `#${id}`);
  return (
    <div className="site-defaults">
      <p className="site-defaults-note">يبدأ كل خبر جديد لهذا الموقع بهذا الاختيار، ويمكنك تغييره في الخبر نفسه.</p>
      <IonList lines="full">
        <IonItem button detail={false} className="site-defaults-categories" onClick={() => void pickCategories()}>
          <IonIcon slot="start" icon={folderOutline} aria-hidden="true" />
          <IonLabel className="ion-text-wrap">
            <h3>القسم المعتاد</h3>
            <p>
              <span>
                {names.length > 0
                  ? names.map((name, k) => (
                      <Fragment key={k}>
                        {k > 0 && '، '}
                        <bdi>{name}</bdi>
                      </Fragment>
                    ))
                  : 'القسم الافتراضي للموقع'}
              </span>
            </p>
          </IonLabel>
          {usual.categories.length > 0 && <ClearButton label="بلا قسم معتاد" onClear={() => void save({ ...usual, categories: [] })} />}
        </IonItem>
        {site.hasWriters && (
          <IonItem
            button
            detail={false}
            className="site-defaults-writer"
            onClick={() => {
              if (writers.length > 0) void pickWriter();
              else nav.toast('لم تُحمّل قائمة الكتّاب بعد. تحتاج اتصالاً مرة واحدة.');
            }}
          >
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            <IonLabel className="ion-text-wrap">
              <h3>كاتب العمود المعتاد</h3>
              <p>
                <span>{usual.writer === null ? 'بلا كاتب' : writer === undefined ? `كاتب العمود #${usual.writer}` : <bdi>{writer.name}</bdi>}</span>
              </p>
            </IonLabel>
            {usual.writer !== null && <ClearButton label="بلا كاتب معتاد" onClear={() => void save({ ...usual, writer: null })} />}
          </IonItem>
        )}
      </IonList>
    </div>
  );
}
