import { IonContent } from '@ionic/react';
import { AppBar } from '../main/app_bar';
import type { Route } from '../main/nav';

/** A screen that only has its app bar: stands in for a screen still to come. */
export function PlaceholderScreen({ title, route }: { title: string; route: Route<unknown> }) {
  return (
    <>
      <AppBar title={title} back={route} />
      <IonContent />
    </>
  );
}
