import { CapacitorShareTarget, type CapacitorShareTargetPlugin, type ShareReceivedEvent } from '@capgo/capacitor-share-target';
import type { Files } from '../files';
import { SHARED_FILE_MAX_BYTES, SharedFileTooLarge, type IncomingShare, type SharedFile, type ShareIn } from '../share_in';
import { HeldEvents } from '../web/held_events';

/** A file of the plugin's event: what the plugin's own types tell, and the size it adds (as patched). */
type EventFile = Partial<ShareReceivedEvent['files'][number]> & { size?: unknown };

/**
 * The share of a plugin event. The plugin copies each shared file of at
 * most `SHARED_FILE_MAX_BYTES` into the app's cache, off the main thread,
 * names it by its absolute path there and tells its size; a larger one it
 * does not copy, and tells the size it found. A file it could not copy
 * keeps its content address, which the app cannot read: its `read`
 * rejects. A copy is removed once it has been read, and every copy of the
 * share when the share is released.
 */
export function shareOfEvent(event: Partial<ShareReceivedEvent> | null | undefined, files: Files): IncomingShare {
  const texts = (Array.isArray(event?.texts) ? event.texts : []).filter((t): t is string => typeof t === 'string' && t.trim() !== '');
  const given: EventFile[] = Array.isArray(event?.files) ? event.files : [];
  const copies = given.map((f) => (typeof f?.uri === 'string' && f.uri.startsWith('/') ? f.uri : null));
  const shared = given.map((f, i): SharedFile => {
    const size = typeof f?.size === 'number' && Number.isSafeInteger(f.size) && f.size >= 0 ? f.size : null;
    return {
      name: typeof f?.name === 'string' && f.name !== 'unknown' ? f.name : '',
      mimeType: typeof f?.mimeType === 'string' ? f.mimeType : '',
      size,
      async read() {
        if (size !== null && size > SHARED_FILE_MAX_BYTES) throw new SharedFileTooLarge(size);
        const copy = copies[i];
        if (copy === null) throw new Error(`not a readable file: ${String(f?.uri)}`);
        const bytes = await files.read(copy);
        await files.remove(copy).catch(() => undefined);
        copies[i] = null;
        if (bytes.length > SHARED_FILE_MAX_BYTES) throw new SharedFileTooLarge(bytes.length);
        return bytes;
      },
    };
  });
  return {
    subject: typeof event?.title === 'string' ? event.title : '',
    texts,
    files: shared,
    async release() {
      for (let i = 0; i < copies.length; i++) {
        const copy = copies[i];
        copies[i] = null;
        if (copy !== null) await files.remove(copy).catch(() => undefined);
      }
    },
  };
}

/**
 * Shares through @capgo/capacitor-share-target (ACTION_SEND and
 * ACTION_SEND_MULTIPLE reaching MainActivity). The plugin keeps a share
 * that started the app until a listener comes; this binding listens from
 * the moment it is made.
 */
export function shareTarget(files: Files, plugin: CapacitorShareTargetPlugin = CapacitorShareTarget): ShareIn {
  const shares = new HeldEvents<IncomingShare>();
  void plugin.addListener('shareReceived', (event) => shares.emit(shareOfEvent(event, files))).catch(() => undefined);
  return { onShare: (listener) => shares.listen(listener) };
}
