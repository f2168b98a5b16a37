// The page's first script, small on purpose (no React, no Ionic): it
// begins reading the store over the platform's storage, draws the home
// screen's first rows itself as soon as the store publishes them (the
// newest drafts), and then runs the app's script proper, which takes the
// same store over. That script is fetched and compiled meanwhile (a module
// preload in the page's head); it runs once the rows are on the screen, so
// that its start-up does not stand in the way of the reading. The style
// sheets are this script's, so that the page has them from its head.
import { Capacitor } from '@capacitor/core';
import { createCapacitorStorage } from '../platform/capacitor/storage';
import { listEarly, WEB_DOCUMENTS } from '../platform/web/files';
import { createWebStorage } from '../platform/web/storage';
import { drawEarlyRows } from '../screens/home/early_rows';
import { DRAFTS_DIR_NAME } from '../store/drafts_dir';
import { Store } from '../store/store';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './fonts.css';
import './colors.css';
import './app.css';
import '../screens/home/home.css';
import '../screens/home/early_rows.css';

/**
 * The app's script runs at the latest this long after the page's first
 * script, rows or none: a store that reads every draft before showing any
 * (a clock set back) keeps none from showing for longer than that.
 */
const APP_AT_THE_LATEST_MS = 400;

const native = Capacitor.isNativePlatform();
// The browser's drafts directory is listed from here on (the store's first listing takes it).
if (!native) void listEarly(`${WEB_DOCUMENTS}/${DRAFTS_DIR_NAME}`);
// The theme's colours are worked out in a chunk of their own, fetched while the store is read.
const themed = import('./theme').then((theme) => theme.applyTheme());
themed.catch(() => undefined);
const storage = native ? createCapacitorStorage() : createWebStorage();
const store = new Store(storage);
const reading = store.init();
reading.catch(() => undefined);
const rows = drawEarlyRows(store, storage.clock, themed);
const latest = new Promise<void>((resolve) => setTimeout(resolve, APP_AT_THE_LATEST_MS));
// A theme that could not be worked out leaves the toolkit's colours; the app runs all the same.
void Promise.race([rows, latest])
  .then(() => themed.catch(() => undefined))
  .then(() => import('./main'))
  .then((app) => app.startApp({ storage, store, reading }));
