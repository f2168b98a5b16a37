import { useSyncExternalStore } from 'react';
import type { Observable } from '../store/observable';

/** Redraws the component whenever the observable publishes a new value. */
export function useObservable<T>(obs: Observable<T>): T {
  return useSyncExternalStore(
    (notify) => obs.listen(notify),
    () => obs.value,
  );
}
