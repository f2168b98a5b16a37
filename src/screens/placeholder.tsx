import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton, type Route } from '../main/nav';

/** A screen that only has its app bar: stands in for a screen still to come. */
export function PlaceholderScreen({ title, route }: { title: string; route: Route<unknown> }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton route={route} />
          </IonButtons>
          <IonTitle>
            <span>{title}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
