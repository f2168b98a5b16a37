import { Capacitor } from '@capacitor/core';
import { useEffect, useRef } from 'react';
import { platform } from '../platform/index';
import { Store } from '../store/store';
import { startBackgroundDelivery } from './background_delivery';
import { useNav } from './nav';
import { openDraftDetails, openSharedItem } from './shared_item';

/**
 * Starts the background delivery wiring once the screens can be reached:
 * its messages go to the message area, a tapped notification opens its
 * item's details sheet, shares open new items one after another.
 */
export function BackgroundBridge() {
  const nav = useNav();
  const navRef = useRef(nav);
  navRef.current = nav;
  useEffect(() => {
    let shares: Promise<void> = Promise.resolve();
    return startBackgroundDelivery({
      platform: platform(),
      drafts: Store.i.drafts,
      siteLabel: (id) => Store.i.site(id)?.label ?? null,
      prefs: Store.i.prefs,
      askPermission: Capacitor.isNativePlatform(),
      ui: {
        say: (text) => navRef.current.toast(text),
        openDraft: (id) => void openDraftDetails(navRef.current, id).catch(() => undefined),
        openShare: (share) => {
          shares = shares.then(() => openSharedItem(navRef.current, share)).catch(() => undefined);
        },
      },
    });
  }, []);
  return null;
}
