import { IonApp } from '@ionic/react';
import { lazy, Suspense, useEffect } from 'react';
import { Outbox } from '../outbox/outbox';
import { platform } from '../platform/index';
import { NavProvider } from './nav';

export const APP_TITLE = 'زنبار للنشر';

const HomeScreen = lazy(() => import('../screens/home/HomeScreen'));

/**
 * The application: Arabic, right to left, with the home screen at its root.
 * Every return to the foreground starts a delivery run (a run already under
 * way makes that call return at once).
 */
export function ZinbarApp() {
  useEffect(() => platform().lifecycle.onResume(() => void Outbox.i.run()), []);
  return (
    <IonApp>
      <NavProvider>
        <Suspense fallback={null}>
          <HomeScreen />
        </Suspense>
      </NavProvider>
    </IonApp>
  );
}
