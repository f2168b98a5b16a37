import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect } from 'react';
import { platform } from '../platform/index';

export const APP_TITLE = 'زنبار للنشر';

function HomePlaceholder() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{APP_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

/** The application: Arabic, right to left, with the home screen at its root. */
export function ZinbarApp({ onResume }: { onResume?: () => void }) {
  useEffect(() => {
    if (!onResume) return;
    return platform().lifecycle.onResume(onResume);
  }, [onResume]);
  return (
    <IonApp>
      <HomePlaceholder />
    </IonApp>
  );
}
