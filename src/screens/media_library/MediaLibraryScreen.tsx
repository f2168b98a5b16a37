import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { useCallback, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { VirtuosoGrid } from 'react-virtuoso';
import { AppBar } from '../../main/app_bar';
import type { Route } from '../../main/nav';
import { useServices } from '../../main/services_context';
import { errorText } from '../../models/error_text';
import type { Site } from '../../models/site';
import type { WpMedia } from '../../models/wp_media';
import type { TimerId } from '../../platform/index';
import { WpError } from '../../wp_api/wp_error';
import { _day } from './day';
import { LoadError, SearchField, useLoadAhead } from './list_parts';
import './media_library.css';

/** Entries per page; a shorter page is the last one. */
export const PAGE_SIZE = 30;
/** Typing waits this long before searching. */
export const SEARCH_DEBOUNCE_MS = 600;
/** The next page is asked for when the grid is scrolled this close to its end. */
export const LOAD_AHEAD_PX = 400;

/** A picture torn in two along a zigzag: what a preview that cannot be loaded shows. */
const brokenImage =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 24 24'>" +
  "<path d='M5 3h14a2 2 0 0 1 2 2v6.6l-3-2.6-4 3.4-4-3.4-4 3.4-3-2.6V5a2 2 0 0 1 2-2z'/>" +
  "<path d='M3 12.2l3 2.6 4-3.4 4 3.4 4-3.4 3 2.6V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'/></svg>";

/** The list's state; changed in place, then drawn with one redraw. */
interface LibraryState {
  items: WpMedia[];
  page: number;
  loading: boolean;
  exhausted: boolean;
  loadError: string | null;
  generation: number;
}

function Preview({ item }: { item: WpMedia }) {
  const [broken, setBroken] = useState(false);
  if (broken || item.thumbUrl === '') {
    return (
      <div className="lib-preview lib-broken">
        <IonIcon icon={brokenImage} aria-hidden="true" />
      </div>
    );
  }
  return <img className="lib-preview" src={item.thumbUrl} alt="" loading="lazy" decoding="async" onError={() => setBroken(true)} />;
}

/** One site's media library as a grid; a tap answers that image. */
export default function MediaLibraryScreen({ route, site }: { route: Route<WpMedia>; site: Site }) {
  const { platform, api: apis } = useServices();
  const { clock } = platform;
  const [query, setQuery] = useState('');
  const queryRef = useRef('');
  const state = useRef<LibraryState>({ items: [], page: 0, loading: false, exhausted: false, loadError: null, generation: 0 });
  const searchTimer = useRef<TimerId | null>(null);
  const alive = useRef(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const shown = useCallback(() => alive.current && route.shown(), [route]);

  const more = useCallback(async () => {
    const s = state.current;
    if (s.loading || s.exhausted || s.loadError !== null) return;
    const g = s.generation;
    s.loading = true;
    redraw();
    const api = apis.forSite(site);
    try {
      const answer = await api.searchMedia(queryRef.current, s.page + 1);
      if (g === s.generation && shown()) {
        s.page += 1;
        s.items = [...s.items, ...answer];
        if (api.lastPageCount < PAGE_SIZE) s.exhausted = true;
      }
    } catch (e) {
      if (g === s.generation && shown()) {
        s.loadError = e instanceof WpError ? e.message : 'تعذر تحميل مكتبة الموقع: ' + errorText(e);
      }
    }
    if (g === s.generation && shown()) {
      s.loading = false;
      redraw();
    }
  }, [apis, site, shown]);

  const reset = useCallback(() => {
    const s = state.current;
    s.generation += 1;
    s.items = [];
    s.page = 0;
    s.exhausted = false;
    s.loadError = null;
    s.loading = false;
    redraw();
    void more();
  }, [more]);

  const cancelSearchTimer = useCallback(() => {
    if (searchTimer.current !== null) clock.clearTimeout(searchTimer.current);
    searchTimer.current = null;
  }, [clock]);

  // Before the first paint, so that the empty list's text never flashes up.
  useLayoutEffect(() => {
    alive.current = true;
    reset();
    return () => {
      alive.current = false;
      cancelSearchTimer();
    };
  }, [reset, cancelSearchTimer]);

  const onType = (text: string) => {
    queryRef.current = text;
    setQuery(text);
    cancelSearchTimer();
    searchTimer.current = clock.setTimeout(() => {
      searchTimer.current = null;
      if (shown()) reset();
    }, SEARCH_DEBOUNCE_MS);
  };

  const submit = () => {
    cancelSearchTimer();
    reset();
  };

  const clear = () => {
    cancelSearchTimer();
    queryRef.current = '';
    setQuery('');
    reset();
  };

  // Scrolling within LOAD_AHEAD_PX of the end asks for the next page.
  const loadMore = useCallback(() => void more(), [more]);
  const scrollerRef = useLoadAhead(loadMore, LOAD_AHEAD_PX);

  const s = state.current;
  const count = s.items.length + (s.loading ? 1 : 0);

  return (
    <>
      <AppBar
        title={
          <>
            مكتبة <bdi>{site.label}</bdi>
          </>
        }
        back={route}
      />
      <IonContent scrollY={false}>
        <div className="lib-body">
          <SearchField value={query} placeholder="ابحث باسم الصورة" onType={onType} onSubmit={submit} onClear={clear} />

          {s.loadError !== null && <LoadError message={s.loadError} onRetry={reset} />}

          {s.items.length === 0 && !s.loading && s.loadError === null && <p className="lib-empty">لا توجد صور بهذا الاسم.</p>}

          <VirtuosoGrid
            className="lib-grid"
            listClassName="lib-grid-list"
            itemClassName="lib-grid-item"
            totalCount={count}
            scrollerRef={scrollerRef}
            computeItemKey={(i) => (i < s.items.length ? `m${s.items[i].id}-${i}` : 'progress')}
            itemContent={(i) => {
              if (i >= s.items.length) {
                return (
                  <div className="lib-cell lib-progress" aria-label="جار التحميل">
                    <IonSpinner name="circular" />
                  </div>
                );
              }
              const item = s.items[i];
              const label = item.title !== '' ? item.title : _day(item.date, clock);
              return (
                <button type="button" className="lib-cell" onClick={() => route.close(item)}>
                  <Preview item={item} />
                  <span className="lib-label">
                    <bdi>{label}</bdi>
                  </span>
                </button>
              );
            }}
          />
        </div>
      </IonContent>
    </>
  );
}
