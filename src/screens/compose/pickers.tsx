import { IonButton, IonCheckbox, IonContent, IonItem, IonLabel, IonList, IonSearchbar } from '@ionic/react';
import { useState } from 'react';
import type { Route } from '../../main/nav';
import type { Site } from '../../models/site';
import { ancestorNames, type TreeLine } from '../../compose/category_tree';
import { isolate } from '../../models/text';
import type { WriterEntry } from '../../models/writer_entry';
import { WriterAvatar } from './WriterAvatar';

function useFilter(): [string, (text: string | null | undefined) => void] {
  const [filter, setFilter] = useState('');
  return [filter, (text) => setFilter((text ?? '').trim())];
}

/**
 * The category sheet of one site: a search field, the cached categories as
 * a tree of check-box rows (each child indented under its parent, in the
 * order given), and "تم (n)". While filtering, the matches alone, each
 * after its parents' names. It changes `selection` in place; whoever
 * opened it stores the selection however the sheet closes.
 */
export function CategoryPicker({
  route,
  site,
  lines,
  selection,
}: {
  route: Route<void>;
  site: Site;
  lines: readonly TreeLine[];
  selection: Set<number>;
}) {
  const [filter, setFilter] = useFilter();
  const [, setVersion] = useState(0);
  const categories = lines.map((l) => l.category);
  const shown = filter === '' ? lines : lines.filter((l) => l.category.name.includes(filter));
  const toggle = (id: number, on: boolean) => {
    if (on) selection.add(id);
    else selection.delete(id);
    setVersion((v) => v + 1);
  };
  return (
    <div className="compose-sheet" data-sheet="categories">
      <IonSearchbar
        className="compose-sheet-search"
        placeholder={`أقسام ${isolate(site.label)}`}
        onIonInput={(e) => setFilter(e.detail.value)}
        showClearButton="never"
      />
      {categories.length === 0 && <p className="compose-sheet-note">لم تُحمّل الأقسام بعد. تحتاج اتصالاً مرة واحدة.</p>}
      <IonContent className="compose-sheet-list">
        <IonList lines="none">
          {shown.map(({ category: c, depth }) => {
            const path = filter === '' ? [] : ancestorNames(categories, c.id);
            return (
              <IonItem
                key={c.id}
                data-category-id={c.id}
                data-depth={filter === '' ? depth : 0}
                className="category-line"
                style={filter === '' && depth > 0 ? { '--padding-start': `${16 + depth * 24}px` } : undefined}
              >
                <IonCheckbox justify="start" labelPlacement="end" checked={selection.has(c.id)} onIonChange={(e) => toggle(c.id, e.detail.checked)}>
                  {path.length > 0 && (
                    <span className="category-path">
                      {path.map((p, i) => (
                        <span key={i}>
                          <bdi>{p}</bdi>
                          {' ‹ '}
                        </span>
                      ))}
                    </span>
                  )}
                  <bdi>{c.name}</bdi>
                </IonCheckbox>
              </IonItem>
            );
          })}
        </IonList>
      </IonContent>
      <div className="compose-sheet-footer">
        <IonButton expand="block" onClick={() => route.close()}>
          تم ({selection.size})
        </IonButton>
      </div>
    </div>
  );
}

/** The writer sheet of one site: search, a note, and the cached writers; a tap closes it with that writer's id. */
export function WriterPicker({
  route,
  writers,
  current,
}: {
  route: Route<number>;
  writers: readonly WriterEntry[];
  current: number | undefined;
}) {
  const [filter, setFilter] = useFilter();
  const shown = filter === '' ? writers : writers.filter((w) => `${w.name} ${w.column ?? ''}`.includes(filter));
  return (
    <div className="compose-sheet" data-sheet="writers">
      <IonSearchbar
        className="compose-sheet-search"
        placeholder="ابحث باسم الكاتب أو العمود"
        onIonInput={(e) => setFilter(e.detail.value)}
        showClearButton="never"
      />
      <p className="compose-sheet-note">الموقع يضع الخبر في «مقالات» وفي قسم العمود، وصورة الكاتب صورةً بارزة.</p>
      <IonContent className="compose-sheet-list">
        <IonList lines="none">
          {shown.map((w) => (
            <IonItem
              key={w.id}
              button
              detail={false}
              className={w.id === current ? 'writer-selected' : undefined}
              data-writer-id={w.id}
              onClick={() => route.close(w.id)}
            >
              <span slot="start">
                <WriterAvatar writer={w} radius={24} />
              </span>
              <IonLabel>
                <h2>
                  <bdi>{w.name}</bdi>
                </h2>
                {w.column !== '' && (
                  <p>
                    <bdi>{w.column}</bdi>
                  </p>
                )}
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </div>
  );
}
