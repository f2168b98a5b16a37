/** What `whenFree` answers when it ran the work: the work's own answer. */
export interface Held<T> {
  value: T;
}

/**
 * Named locks shared by every copy of the application over the same
 * storage: the browser's tabs and windows of one origin, the phone's one
 * WebView, one process in tests.
 *
 * Contract:
 * - `whenFree` runs `work` while holding the lock `name` when nobody holds
 *   it, and answers `{ value }` with what the work answered; when the lock
 *   is held it answers null at once and the work does not run.
 * - The lock is released when the work settles; a failure of the work is
 *   passed on unchanged, after the release.
 * - Locks of different names are independent.
 */
export interface Locks {
  whenFree<T>(name: string, work: () => Promise<T>): Promise<Held<T> | null>;
}
