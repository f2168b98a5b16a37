import { setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from '../models/error_text';
import { createServices, type Services } from '../services';
import { choosePlatform } from './platform_select';
import { ServicesProvider } from './services_context';
import { applyTheme } from './theme';
import { APP_TITLE, homeScreen, ZinbarApp } from './ZinbarApp';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './fonts.css';
import './app.css';

/**
 * Shown when start-up could not open the app's data. «أعد المحاولة» runs the
 * start again (a key store that was not ready may answer now); while it runs
 * the button is disabled.
 */
function StartFailure({ error, retry }: { error: unknown; retry: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const onRetry = async () => {
    setBusy(true);
    try {
      await retry();
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="zinbar-start-failure" role="alert">
      <h1 style={{ fontFamily: 'Bahij' }}>{APP_TITLE}</h1>
      <p>تعذر فتح بيانات التطبيق على هذا الهاتف، فلا يمكن عرض الأخبار الآن.</p>
      <p>أعد المحاولة بعد قليل. إن تكرر ذلك فأغلق التطبيق وافتحه من جديد، وتأكد من وجود مساحة كافية في ذاكرة الهاتف.</p>
      <p style={{ fontSize: 13, opacity: 0.8 }}>
        تفاصيل العطل: <bdi>{errorText(error)}</bdi>
      </p>
      <button type="button" className="zinbar-start-retry" disabled={busy} onClick={() => void onRetry()}>
        أعد المحاولة
      </button>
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
  // Built once, over the platform; a retry of the start reads the store again.
  let built: Services | null = null;
  /** Builds the services and reads the store; the home screen's code is fetched meanwhile. */
  const openData = async (): Promise<Services> => {
    const [, services] = await Promise.all([
      homeScreen.load(),
      (async () => {
        built ??= createServices(await choosePlatform());
        await built.store.init();
        return built;
      })(),
    ]);
    return services;
  };
  const start = async (): Promise<void> => {
    let services: Services;
    try {
      services = await openData();
    } catch (error) {
      root.render(<StartFailure error={error} retry={start} />);
      return;
    }
    root.render(
      <ServicesProvider services={services}>
        <ZinbarApp />
      </ServicesProvider>,
    );
    services.outbox.start();
  };
  await start();
}

void main();
