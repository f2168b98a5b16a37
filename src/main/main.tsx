import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from '../models/error_text';
import type { StorageFacilities } from '../platform/index';
import { endEarlyRows } from '../screens/home/early_rows';
import { createServices, type Services } from '../services';
import type { Store } from '../store/store';
import { APP_TITLE, AppBar } from './app_bar';
import { choosePlatform } from './platform_select';
import { ServicesProvider } from './services_context';
import { homeScreen, ZinbarApp } from './ZinbarApp';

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

/**
 * What shows while the app's data is opened: the home screen's app bar over
 * an empty page, so that the first frame is the app's and not a blank one.
 */
function StartShell() {
  return (
    <IonApp className="zinbar-start-shell">
      <IonPage>
        <AppBar title={APP_TITLE} />
        <IonContent />
      </IonPage>
    </IonApp>
  );
}

/**
 * What the page's first script began: the store being read over the
 * platform's storage, and that reading (`init`), which the app takes over.
 */
export interface Begun {
  storage: StorageFacilities;
  store: Store;
  reading: Promise<void>;
}

/** The app over the store the page's first script began reading. */
export async function startApp(begun: Begun): Promise<void> {
  // The rest of the platform's code is fetched while the page is set up.
  let chosen = choosePlatform(begun.storage);
  chosen.catch(() => undefined);
  document.title = APP_TITLE;
  // The back button is handled the same way in the browser (tests send
  // "backbutton" as the phone does) and on the phone.
  // Messages, dialogs and toasts show sites' texts: Ionic renders them as
  // text, never as markup (its own default, stated so it stays that way).
  setupIonicReact({ mode: 'md', hardwareBackButton: true, innerHTMLTemplatesEnabled: false });
  const root = createRoot(document.getElementById('root') as HTMLElement);
  root.render(<StartShell />);
  // Built once, over the platform and the store begun; a retry of the start reads the store again.
  let built: Services | null = null;
  const services = async (): Promise<Services> => {
    if (built !== null) return built;
    try {
      built = createServices(await chosen, { store: begun.store });
      return built;
    } catch (e) {
      chosen = choosePlatform(begun.storage);
      chosen.catch(() => undefined);
      throw e;
    }
  };
  /** The reading begun by the page's first script, for the first start; a retry begins another. */
  let begunReading: Promise<void> | null = begun.reading;
  /**
   * Reads the store (or takes the reading begun); answers once the sites
   * are there to be shown (the home screen's code is fetched meanwhile),
   * with the reading of the drafts, which goes on.
   */
  const openData = async (): Promise<{ services: Services; reading: Promise<void> }> => {
    const [, opened] = await Promise.all([
      homeScreen.load(),
      (async () => {
        const s = await services();
        const reading = begunReading ?? s.store.init();
        begunReading = null;
        reading.catch(() => undefined);
        await s.store.whenOpened();
        // An item the last run left open is opened again over the home
        // screen's first frame, from the full list of drafts.
        if (s.store.preferences.editingDraftId !== null) await reading;
        return { services: s, reading };
      })(),
    ]);
    return opened;
  };
  const failed = (error: unknown) => {
    endEarlyRows();
    root.render(<StartFailure error={error} retry={start} />);
  };
  const start = async (): Promise<void> => {
    let opened: { services: Services; reading: Promise<void> };
    try {
      opened = await openData();
    } catch (error) {
      failed(error);
      return;
    }
    const { services, reading } = opened;
    root.render(
      <ServicesProvider services={services}>
        <ZinbarApp />
      </ServicesProvider>,
    );
    try {
      await reading;
    } catch (error) {
      failed(error);
      return;
    }
    services.outbox.start();
  };
  await start();
}
