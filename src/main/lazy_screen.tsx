import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

type Module<P> = { default: ComponentType<P> };

/**
 * A screen kept in a chunk of its own. `load` fetches the chunk (once; a
 * failed load is tried again on the next call) and `render` shows the
 * screen. Once loaded, rendering it does not suspend: a screen that
 * suspends shows nothing at first, and React then holds the revealed screen
 * back for up to 300 ms to batch reveals, so a screen opened before its
 * chunk is loaded would slide in blank. Callers load first, then render.
 */
export interface LazyScreen<P> {
  load(): Promise<void>;
  render(props: P): ReactNode;
}

export function lazyScreen<P extends object>(importer: () => Promise<Module<P>>): LazyScreen<P> {
  let loaded: Module<P> | null = null;
  let loading: Promise<void> | null = null;
  const load = (): Promise<void> =>
    (loading ??= importer().then(
      (m) => {
        loaded = m;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  // React's lazy takes any thenable: one that calls back at once lets it
  // use an already loaded module in the same render.
  const Screen = lazy(() => {
    const m = loaded;
    if (m !== null) return { then: (resolve: (m: Module<P>) => void) => resolve(m) } as unknown as Promise<Module<P>>;
    return load().then(() => loaded as Module<P>);
  });
  return {
    load,
    render: (props) => (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    ),
  };
}
