import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { Outbox } from '../outbox/outbox';
import { platform } from '../platform/index';
import { BackgroundBridge } from './BackgroundBridge';
import { lazyScreen } from './lazy_screen';
import { NavProvider } from './nav';

export const APP_TITLE = 'زنبار للنشر';

/** The root screen; `main` loads it while the store is being read. */
export const homeScreen = lazyScreen(() => import('../screens/home/HomeScreen'));

/**
 * The application: Arabic, right to left, with the home screen at its root.
 * Every return to the foreground starts a delivery run (a run already under
 * way makes that call return at once); the background delivery wiring
 * follows the app into the background and back.
 */
export function ZinbarApp() {
  useEffect(() => platform().lifecycle.onResume(() => void Outbox.i.run()), []);
  return (
    <IonApp>
      <NavProvider>
        {homeScreen.render({})}
        <BackgroundBridge />
      </NavProvider>
    </IonApp>
  );
}
