import { itemOfShare, SHARED_FILE_TOO_LARGE, SHARED_IMAGE_UNREADABLE } from '../models/share';
import { safeBase } from '../compose/picture_names';
import { SHARED_FILE_MAX_BYTES, SharedFileTooLarge, type IncomingShare, type SharedFile } from '../platform/share_in';
import type { Services } from '../services';
import { closeCompose, composeOpen, openCompose } from '../screens/compose/open';
import type { Nav } from './nav';

export const SHARE_WHILE_COMPOSING = {
  header: 'مشاركة جديدة',
  message: 'وصلت مشاركة من تطبيق آخر. هل تبدأ بها خبراً جديداً؟ يُحفظ الخبر الحالي في الهاتف أولاً.',
  keep: 'متابعة الخبر الحالي',
  start: 'خبر جديد',
};

/**
 * Prepares a shared picture as a gallery picture is prepared: its path, or
 * what to tell when it cannot be: too large to read (refused before any of
 * it is), or unreadable or no picture.
 */
async function prepareImage(services: Services, image: SharedFile): Promise<{ path: string } | { refusal: string }> {
  if (image.size !== null && image.size > SHARED_FILE_MAX_BYTES) return { refusal: SHARED_FILE_TOO_LARGE };
  try {
    const bytes = await image.read();
    const path = await services.platform.jpeg.recompress({ bytes }, services.store.imageDir, safeBase(image.name));
    return path === null ? { refusal: SHARED_IMAGE_UNREADABLE } : { path };
  } catch (e) {
    return { refusal: e instanceof SharedFileTooLarge ? SHARED_FILE_TOO_LARGE : SHARED_IMAGE_UNREADABLE };
  }
}

/**
 * Opens a new item on the compose screen from a share. Its picture is
 * prepared first: one that cannot be read, or is too large, opens nothing.
 * While another item is being written, the user chooses between it and the
 * share; the item written so far is saved as its screen closes. Whatever
 * the platform kept of the share's files is released once the picture is
 * prepared (or refused).
 */
export async function openSharedItem(nav: Nav, services: Services, share: IncomingShare): Promise<void> {
  const item = itemOfShare(share);
  let imagePath: string | null = null;
  try {
    if (item.image !== null) {
      const prepared = await prepareImage(services, item.image);
      if ('refusal' in prepared) {
        nav.toast(prepared.refusal);
        return;
      }
      imagePath = prepared.path;
    }
  } finally {
    await share.release();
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
