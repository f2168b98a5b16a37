import { IonButton, IonIcon, IonSearchbar } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { DELETE_DELIVERED, SEARCH_HINT, STATE_FILTERS } from './home_logic';

/**
 * Above the list: once the phone holds many items, a search over their
 * titles and a filter by state; and «حذف المنشورة» while some item is
 * delivered to all its sites.
 */
export function HomeTools({
  search,
  query,
  state,
  onQuery,
  onState,
  delivered,
  onDeleteDelivered,
}: {
  /** Whether the search and the filter show. */
  search: boolean;
  query: string;
  state: string;
  onQuery: (query: string) => void;
  onState: (state: string) => void;
  /** How many items «حذف المنشورة» would delete. */
  delivered: number;
  onDeleteDelivered: () => void;
}) {
  if (!search && delivered === 0) return null;
  return (
    <div className="home-tools">
      {search && (
        <>
          <IonSearchbar
            className="home-search"
            placeholder={SEARCH_HINT}
            value={query}
            debounce={0}
            onIonInput={(e) => onQuery(e.detail.value ?? '')}
          />
          <div className="home-filter" role="radiogroup" aria-label="الحالة">
            {STATE_FILTERS.map((f) => (
              // a finger's 48 px around the chip drawn inside
              <button
                type="button"
                key={f.state}
                role="radio"
                aria-checked={f.state === state}
                data-state={f.state}
                className={f.state === state ? 'home-filter-chip chosen' : 'home-filter-chip'}
                onClick={() => onState(f.state)}
              >
                <span className="home-filter-face">{f.text}</span>
              </button>
            ))}
          </div>
        </>
      )}
      {delivered > 0 && (
        <IonButton fill="clear" size="small" className="home-delete-delivered" onClick={onDeleteDelivered}>
          <IonIcon slot="start" icon={trashOutline} />
          <span>{DELETE_DELIVERED}</span>
        </IonButton>
      )}
    </div>
  );
}
