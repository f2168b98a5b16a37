import { Share, type SharePlugin } from '@capacitor/share';
import type { ShareOut } from '../share_out';

/** The share sheet's own title (the plugin's default is the English "Share"). */
export const SHARE_SHEET_TITLE = 'مشاركة';

/**
 * The phone's share sheet through @capacitor/share. The plugin puts the
 * text in the intent's EXTRA_TEXT and the title in its EXTRA_SUBJECT; it
 * resolves once an app was picked and rejects "Share canceled" when the
 * sheet was closed, and rejects a share asked while its sheet is shown.
 * Nothing else is handed to it: no file and no address of its own, so the
 * plugin's file provider is never used.
 */
export function systemShare(plugin: Pick<SharePlugin, 'share'> = Share): ShareOut {
  let showing = false;
  return {
    async share({ title, text }) {
      if (showing) return 'failed';
      showing = true;
      try {
        await plugin.share({ title, text, dialogTitle: SHARE_SHEET_TITLE });
        return 'shared';
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        return /cancel/i.test(message) ? 'dismissed' : 'failed';
      } finally {
        showing = false;
      }
    },
  };
}
