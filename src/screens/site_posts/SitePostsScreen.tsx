import { IonContent, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { AppBar } from '../../main/app_bar';
import { useNav, type Route } from '../../main/nav';
import { useServices } from '../../main/services_context';
import { useObservable } from '../../main/use_observable';
import { SitePostsList, STATUS_FILTERS, phoneItem } from '../../compose/site_posts';
import type { Site } from '../../models/site';
import type { WpPost } from '../../models/wp_post';
import type { TimerId } from '../../platform/index';
import { SiteText } from '../common/SiteText';
import { LoadError, SearchField, useLoadAhead } from '../media_library/list_parts';
import { actOnPost, offeredActions } from './post_actions';
import { PostStatusMark } from './PostStatusMark';
import { postMeta, NO_TITLE } from './post_texts';
import { SiteDefaults } from './SiteDefaults';
import './site_posts.css';

/** Typing waits this long before searching. */
const SEARCH_DEBOUNCE_MS = 600;
/** The next page is asked for when the list is scrolled this close to its end. */
const LOAD_AHEAD_PX = 400;

type Tab = 'posts' | 'defaults';

/**
 * One site: its posts as the site holds them (the account's own for an
 * account that may not publish), with what the account may do with each,
 * and what a new item starts with there.
 */
export default function SitePostsScreen({ route, site: opened }: { route: Route<void>; site: Site }) {
  const nav = useNav();
  const services = useServices();
  const { store, platform } = services;
  const { clock } = platform;
  const sites = useObservable(store.sites);
  // the posts of this phone's items link to them: drawn anew as they change
  useObservable(store.drafts);
  const site = sites.find((s) => s.id === opened.id) ?? opened;
  const [tab, setTab] = useState<Tab>('posts');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const alive = useRef(true);
  const shown = useCallback(() => alive.current && route.shown(), [route]);
  const [list] = useState(() => new SitePostsList(services, opened.id, () => alive.current && redraw(), shown));
  const [query, setQuery] = useState('');
  const searchTimer = useRef<TimerId | null>(null);
  const [busy, setBusy] = useState<ReadonlySet<number>>(new Set());

  const cancelSearchTimer = useCallback(() => {
    if (searchTimer.current !== null) clock.clearTimeout(searchTimer.current);
    searchTimer.current = null;
  }, [clock]);

  // Before the first paint, so that the empty list's text never flashes up.
  useLayoutEffect(() => {
    alive.current = true;
    void list.reset();
    return () => {
      alive.current = false;
      cancelSearchTimer();
    };
  }, [list, cancelSearchTimer]);

  useEffect(() => {
    // a site removed meanwhile has nothing more to show
    if (!sites.some((s) => s.id === opened.id) && route.shown()) route.close();
  }, [sites, opened.id, route]);

  const searchNow = (text: string) => {
    cancelSearchTimer();
    list.search = text;
    void list.reset();
  };
  const onType = (text: string) => {
    setQuery(text);
    cancelSearchTimer();
    searchTimer.current = clock.setTimeout(() => {
      searchTimer.current = null;
      if (shown()) searchNow(text);
    }, SEARCH_DEBOUNCE_MS);
  };
  const open = async (post: WpPost) => {
    if (busy.has(post.id)) return;
    const item = phoneItem(services, site.id, post.id);
    const action = await offeredActions(nav, services, site, post, postMeta(post, site, list.names, clock), item);
    if (action === undefined || !shown()) return;
    setBusy((b) => new Set(b).add(post.id));
    try {
      const changed = await actOnPost(nav, services, site, post, item, action);
      if (changed !== null && shown()) list.replace(changed);
    } finally {
      if (shown()) {
        setBusy((b) => {
          const next = new Set(b);
          next.delete(post.id);
          return next;
        });
      }
    }
  };

  // Scrolling within LOAD_AHEAD_PX of the end asks for the next page.
  const loadMore = useCallback(() => void list.more(), [list]);
  const scrollerRef = useLoadAhead(loadMore, LOAD_AHEAD_PX);

  const count = list.items.length + (list.loading ? 1 : 0);

  return (
    <>
      <AppBar
        title={
          <>
            منشورات <SiteText text={site.label} isolated />
          </>
        }
        back={route}
      />
      <IonContent scrollY={false}>
        <div className="site-posts-body">
          <IonSegment value={tab} onIonChange={(e) => setTab(e.detail.value === 'defaults' ? 'defaults' : 'posts')} className="site-posts-tabs">
            <IonSegmentButton value="posts">
              <IonLabel>المنشورات</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="defaults">
              <IonLabel>الخبر الجديد</IonLabel>
            </IonSegmentButton>
          </IonSegment>

          {tab === 'defaults' ? (
            <SiteDefaults site={site} />
          ) : (
            <>
              <SearchField
                className="site-posts-search"
                value={query}
                placeholder="ابحث في العناوين"
                onType={onType}
                onSubmit={() => searchNow(query)}
                onClear={() => {
                  setQuery('');
                  searchNow('');
                }}
              />
              <div className="home-filter site-posts-filter" role="radiogroup" aria-label="الحالة">
                {STATUS_FILTERS.map(([status, text]) => (
                  <button
                    type="button"
                    key={status}
                    role="radio"
                    aria-checked={status === list.filter}
                    data-status={status}
                    className={status === list.filter ? 'home-filter-chip chosen' : 'home-filter-chip'}
                    onClick={() => {
                      list.filter = status;
                      void list.reset();
                    }}
                  >
                    <span className="home-filter-face">{text}</span>
                  </button>
                ))}
              </div>

              {list.loadError !== null && <LoadError message={list.loadError} onRetry={() => void list.reset()} />}
              {list.items.length === 0 && !list.loading && list.loadError === null && (
                <p className="lib-empty site-posts-empty">{list.search.trim() === '' ? 'لا منشورات هنا بعد.' : 'لا منشورات بهذا العنوان.'}</p>
              )}

              <Virtuoso
                className="site-posts-list"
                totalCount={count}
                scrollerRef={scrollerRef}
                computeItemKey={(i) => (i < list.items.length ? `p${list.items[i].id}` : 'progress')}
                itemContent={(i) => {
                  if (i >= list.items.length) {
                    return (
                      <div className="site-post-progress" aria-label="جار التحميل">
                        <IonSpinner name="circular" />
                      </div>
                    );
                  }
                  const post = list.items[i];
                  const mine = phoneItem(services, site.id, post.id) !== null;
                  return (
                    <button type="button" className={i > 0 ? 'site-post-row divided' : 'site-post-row'} data-post-id={post.id} onClick={() => void open(post)}>
                      <span className="site-post-title">{post.title.trim() === '' ? NO_TITLE : <bdi>{post.title}</bdi>}</span>
                      <span className="site-post-meta">
                        {busy.has(post.id) ? <IonSpinner name="circular" className="site-post-busy" /> : <PostStatusMark status={post.status} />}
                        {postMeta(post, site, list.names, clock).map((m) => (
                          <span key={m} className="post-meta-part">
                            <bdi>{m}</bdi>
                          </span>
                        ))}
                        {mine && <span className="post-from-phone">من هذا الهاتف</span>}
                      </span>
                    </button>
                  );
                }}
              />
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
