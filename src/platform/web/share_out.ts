import type { Clipboard } from '../clipboard';
import type { ShareOut } from '../share_out';

/** What the binding uses of `navigator`: the Web Share API, where the browser has it. */
export interface WebShareNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string }) => boolean;
}

/**
 * The browser's share sheet (the Web Share API) where it has one, else the
 * clipboard. A share the browser refuses for want of a user's tap
 * (NotAllowedError) is copied instead; one it refuses because a sheet is
 * still shown (InvalidStateError) fails.
 */
export function webShare(clipboard: Clipboard, nav: () => WebShareNavigator = () => navigator as WebShareNavigator): ShareOut {
  const copy = async (text: string) => ((await clipboard.writeText(text)) ? 'copied' : 'failed');
  return {
    async share({ title, text }) {
      const n = nav();
      const data = { title, text };
      if (typeof n.share !== 'function' || (typeof n.canShare === 'function' && !n.canShare(data))) return copy(text);
      try {
        await n.share(data);
        return 'shared';
      } catch (e) {
        const name = e instanceof Error ? e.name : '';
        if (name === 'AbortError') return 'dismissed';
        if (name === 'NotAllowedError') return copy(text);
        return 'failed';
      }
    },
  };
}
