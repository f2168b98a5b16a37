import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../platform/index';
import { Outbox } from '../outbox/outbox';
import { Store } from '../store/store';
import { choosePlatform } from './platform_select';
import { applyTheme } from './theme';
import { APP_TITLE, homeScreen, ZinbarApp } from './ZinbarApp';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './fonts.css';
import './app.css';

function StartFailure({ error }: { error: unknown }) {
  return (
    <div className="zinbar-start-failure" role="alert">
      <h1 style={{ fontFamily: 'Bahij' }}>{APP_TITLE}</h1>
      <p>تعذر فتح بيانات التطبيق على هذا الهاتف، فلا يمكن عرض الأخبار الآن.</p>
      <p>أغلق التطبيق وافتحه من جديد. إن تكرر ذلك فتأكد من وجود مساحة كافية في ذاكرة الهاتف.</p>
      <p dir="auto" style={{ fontSize: 13, opacity: 0.8 }}>
        {String(error instanceof Error ? error.message : error)}
      </p>
    </div>
  );
}

async function main(): Promise<void> {
  document.title = APP_TITLE;
  // The back button is handled the same way in the browser (tests send
  // "backbutton" as the phone does) and on the phone.
  // Messages, dialogs and toasts show sites' texts: Ionic renders them as
  // text, never as markup (its own default, stated so it stays that way).
  setupIonicReact({ mode: 'md', hardwareBackButton: true, innerHTMLTemplatesEnabled: false });
  applyTheme();
  const root = createRoot(document.getElementById('root') as HTMLElement);
  try {
    // The home screen's code is fetched while the store is being read.
    await Promise.all([
      homeScreen.load(),
      (async () => {
        setPlatform(await choosePlatform());
        await Store.i.init();
      })(),
    ]);
  } catch (error) {
    root.render(<StartFailure error={error} />);
    return;
  }
  root.render(<ZinbarApp />);
  void Outbox.i.start();
}

void main();
