import { CapacitorShareTarget, type CapacitorShareTargetPlugin, type ShareReceivedEvent } from '@capgo/capacitor-share-target';
import type { Files } from '../files';
import type { IncomingShare, SharedFile, ShareIn } from '../share_in';
import { HeldEvents } from '../web/held_events';

/**
 * The share of a plugin event. The plugin copies each shared file into the
 * app's cache and names it by its absolute path there; a file it could not
 * copy keeps its content address, which the app cannot read: its `read`
 * rejects. A copy is removed once it has been read.
 */
export function shareOfEvent(event: Partial<ShareReceivedEvent> | null | undefined, files: Files): IncomingShare {
  const texts = (Array.isArray(event?.texts) ? event.texts : []).filter((t): t is string => typeof t === 'string' && t.trim() !== '');
  const shared = (Array.isArray(event?.files) ? event.files : []).map(
    (f): SharedFile => ({
      name: typeof f?.name === 'string' && f.name !== 'unknown' ? f.name : '',
      mimeType: typeof f?.mimeType === 'string' ? f.mimeType : '',
      async read() {
        const uri = typeof f?.uri === 'string' ? f.uri : '';
        if (!uri.startsWith('/')) throw new Error(`not a readable file: ${uri}`);
        const bytes = await files.read(uri);
        await files.remove(uri).catch(() => undefined);
        return bytes;
      },
    }),
  );
  return { subject: typeof event?.title === 'string' ? event.title : '', texts, files: shared };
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
