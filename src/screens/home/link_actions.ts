import type { Nav } from '../../main/nav';
import type { Services } from '../../services';
import { shareText } from './draft_texts';

export const LINK_COPIED = 'نُسخ الرابط.';
export const LINK_SHARE_COPIED = 'نُسخ العنوان والرابط؛ الصقهما حيث تشاء.';
export const LINKS_SHARE_COPIED = 'نُسخ العنوان والروابط؛ الصقها حيث تشاء.';
export const COPY_FAILED = 'تعذر النسخ إلى الحافظة.';
export const SHARE_FAILED = 'تعذرت المشاركة.';

/** «نسخ الرابط»: the post's address on the clipboard, and a word that it is. */
export async function copyLink({ platform }: Services, nav: Nav, link: string): Promise<void> {
  nav.toast((await platform.clipboard.writeText(link)) ? LINK_COPIED : COPY_FAILED);
}

/**
 * «مشاركة» (one site's link) and «مشاركة الروابط» (every site's): the
 * system's share sheet with the item's title, and as text the title on one
 * line and each link on a line of its own. Where there is no share sheet
 * the text was copied instead, which is said; a closed sheet says nothing.
 */
export async function shareLinks({ platform }: Services, nav: Nav, title: string, links: readonly string[]): Promise<void> {
  const outcome = await platform.shareOut.share({ title: title.replace(/\s+/g, ' ').trim(), text: shareText(title, links) });
  if (outcome === 'copied') nav.toast(links.length > 1 ? LINKS_SHARE_COPIED : LINK_SHARE_COPIED);
  else if (outcome === 'failed') nav.toast(SHARE_FAILED);
}
