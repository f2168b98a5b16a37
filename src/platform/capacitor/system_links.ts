import type { LinkOpener } from '../links';

/**
 * The phone's link opener. The WebView does not open new windows: a
 * `window.open` navigates it, and the bridge hands every address that is not
 * on the app's own host (and "mailto:", which has none) to the system, the
 * phone's browser or mail application. An address on the app's own host
 * would be loaded inside the app, so it is refused like every scheme other
 * than http, https and mailto.
 */
export function systemLinks(
  openWindow: (address: string, target: string) => unknown = (address, target) => window.open(address, target),
  appAddress: () => string = () => window.location.href,
): LinkOpener {
  return {
    async open(address) {
      try {
        const url = new URL(address);
        const scheme = url.protocol;
        if (scheme === 'https:' || scheme === 'http:') {
          if (url.hostname === '' || url.hostname === new URL(appAddress()).hostname) return false;
        } else if (scheme !== 'mailto:') {
          return false;
        }
        openWindow(url.href, '_system');
        return true;
      } catch {
        return false;
      }
    },
  };
}
