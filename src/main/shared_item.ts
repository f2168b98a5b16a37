import { itemOfShare, SHARED_IMAGE_UNREADABLE } from '../models/share';
import { _safeBase } from '../compose/helpers';
import type { IncomingShare } from '../platform/share_in';
import type { Services } from '../services';
import { closeCompose, composeOpen, openCompose } from '../screens/compose/open';
import type { Nav } from './nav';

export const SHARE_WHILE_COMPOSING = {
  header: 'مشاركة جديدة',
  message: 'وصلت مشاركة من تطبيق آخر. هل تبدأ بها خبراً جديداً؟ يُحفظ الخبر الحالي في الهاتف أولاً.',
  keep: 'متابعة الخبر الحالي',
  start: 'خبر جديد',
};

/** Prepares a shared picture as a gallery picture is prepared; null when it cannot be read or decoded. */
async function prepareImage(services: Services, image: { name: string; read(): Promise<Uint8Array> }): Promise<string | null> {
  try {
    const bytes = await image.read();
    return await services.platform.jpeg.recompress({ bytes }, services.store.imageDir, _safeBase(image.name));
  } catch {
    return null;
  }
}

/**
 * Opens a new item on the compose screen from a share. Its picture is
 * prepared first: one that cannot be read opens nothing. While another
 * item is being written, the user chooses between it and the share; the
 * item written so far is saved as its screen closes.
 */
export async function openSharedItem(nav: Nav, services: Services, share: IncomingShare): Promise<void> {
  const item = itemOfShare(share);
  let imagePath: string | null = null;
  if (item.image !== null) {
    imagePath = await prepareImage(services, item.image);
    if (imagePath === null) {
      nav.toast(SHARED_IMAGE_UNREADABLE);
      return;
    }
  }
  if (composeOpen()) {
    const answer = await nav.dialog({
      header: SHARE_WHILE_COMPOSING.header,
      message: SHARE_WHILE_COMPOSING.message,
      buttons: [
        { text: SHARE_WHILE_COMPOSING.keep, value: 'keep' },
        { text: SHARE_WHILE_COMPOSING.start, value: 'start' },
      ],
    });
    if (answer !== 'start') {
      if (imagePath !== null) await services.platform.files.remove(imagePath).catch(() => undefined);
      return;
    }
    await closeCompose();
  }
  // not waited for: the screen stays open long after the share is handled
  void openCompose(nav, undefined, { title: item.title, body: item.body, imagePath, note: item.note }).catch(() => undefined);
}

/** Opens the details sheet of a draft still on the phone (a tap on its notification). */
export async function openDraftDetails(nav: Nav, services: Services, draftId: string): Promise<void> {
  const draft = services.store.drafts.value.find((d) => d.id === draftId);
  if (draft === undefined) return;
  const { _details } = await import('../screens/home/DraftDetails');
  await _details(nav, services, draft);
}
