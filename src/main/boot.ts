// The page's first script. In the browser build the drafts are kept in
// IndexedDB: their directory is read from here, while the rest of the app's
// script is still on its way, and the store's first listing takes what was
// read. Then the app runs. The style sheets are this script's, so that the
// page has them from its head.
import { Capacitor } from '@capacitor/core';
import { listEarly, WEB_DOCUMENTS } from '../platform/web/files';
import { DRAFTS_DIR_NAME } from '../store/drafts_dir';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './fonts.css';
import './colors.css';
import './app.css';

if (!Capacitor.isNativePlatform()) void listEarly(`${WEB_DOCUMENTS}/${DRAFTS_DIR_NAME}`);
void import('./main');
