import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { BackgroundBridge } from './BackgroundBridge';
import { lazyScreen } from './lazy_screen';
import { NavProvider } from './nav';
import { useServices } from './services_context';

/** The root screen; `main` loads it while the store is being read. */
export const homeScreen = lazyScreen(() => import('../screens/home/HomeScreen'));

/**
 * The application: Arabic, right to left, with the home screen at its root.
 * Every return to the foreground starts a delivery run (a run already under
 * way makes that call return at once); the background delivery wiring
 * follows the app into the background and back.
 */
export function ZinbarApp() {
  const { platform, outbox } = useServices();
  useEffect(() => platform.lifecycle.onResume(() => void outbox.run()), [platform, outbox]);
  return (
    <IonApp>
      <NavProvider>
        {homeScreen.render({})}
        <BackgroundBridge />
      </NavProvider>
    </IonApp>
  );
}
