import { SHARED_FILE_MAX_BYTES, SharedFileTooLarge, type IncomingShare, type SharedFile, type ShareIn } from '../share_in';
import { HeldEvents } from './held_events';

/** The event the browser build takes shares from. */
export const SHARE_EVENT = 'zinbar-share';

/** A share in the shape of the Web Share Target's form fields. */
export interface WebShareData {
  title?: string;
  text?: string;
  url?: string;
  files?: readonly File[];
}

/**
 * The share a Web Share Target form would hand over: title, text and link,
 * files. A file's size is known before it is read: one past the limit is
 * refused as it is. The browser keeps nothing of its own to release, but a
 * released share reads no more, as on the phone.
 */
export function shareOfWebData(data: WebShareData): IncomingShare {
  const texts = [data.text, data.url].filter((t): t is string => typeof t === 'string' && t.trim() !== '');
  let released = false;
  const files = (data.files ?? []).map(
    (f): SharedFile => ({
      name: f.name,
      mimeType: f.type,
      size: f.size,
      read: async () => {
        if (released) throw new Error('the share was released');
        if (f.size > SHARED_FILE_MAX_BYTES) throw new SharedFileTooLarge(f.size);
        return new Uint8Array(await f.arrayBuffer());
      },
    }),
  );
  return {
    subject: typeof data.title === 'string' ? data.title : '',
    texts,
    files,
    release: async () => {
      released = true;
    },
  };
}

/**
 * Shares in the browser build. A browser hands shares only to an installed
 * web app with a share target and a service worker, which this build has
 * not; what would reach it comes as a `zinbar-share` event on the window
 * whose `detail` has the Web Share Target's shape (title, text, url,
 * files). The browser tests share that way.
 */
export function webShareIn(target: EventTarget = window): ShareIn {
  const shares = new HeldEvents<IncomingShare>();
  target.addEventListener(SHARE_EVENT, (e) => {
    const detail = (e as CustomEvent<WebShareData | null>).detail;
    if (detail !== null && typeof detail === 'object') shares.emit(shareOfWebData(detail));
  });
  return { onShare: (listener) => shares.listen(listener) };
}
