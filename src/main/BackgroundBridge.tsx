import { Capacitor } from '@capacitor/core';
import { useEffect, useRef } from 'react';
import { useServices } from './services_context';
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
  const services = useServices();
  const navRef = useRef(nav);
  navRef.current = nav;
  useEffect(() => {
    let shares: Promise<void> = Promise.resolve();
    let stop: (() => void) | null = null;
    let gone = false;
    // Once every draft on the phone is read: the states they were left in
    // are where the notices start from (the list may hold only the newest
    // for a moment at start).
    void services.store.whenDraftsRead().then(() => {
      if (gone) return;
      stop = startBackgroundDelivery({
        platform: services.platform,
        drafts: services.store.drafts,
        siteLabel: (id) => services.store.site(id)?.label ?? null,
        prefs: services.store.preferences,
        askPermission: Capacitor.isNativePlatform(),
        ui: {
          say: (text) => navRef.current.toast(text),
          openDraft: (id) => void openDraftDetails(navRef.current, services, id).catch(() => undefined),
          openShare: (share) => {
            shares = shares.then(() => openSharedItem(navRef.current, services, share)).catch(() => undefined);
          },
        },
      });
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [services]);
  return null;
}
