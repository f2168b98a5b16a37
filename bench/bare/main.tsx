// The cold-start baseline: the least an Ionic React app in Material mode
// paints (an app bar and a line of text), built as the app is.
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root') as HTMLElement).render(
  <IonApp>
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>صفحة</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p className="bare-text">نص</p>
      </IonContent>
    </IonPage>
  </IonApp>,
);
