import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { Route } from './nav';

/** The application's name: the home screen's title and the page's. */
export const APP_TITLE = 'زنبار للنشر';

/** The back arrow of a pushed screen (pointing right, as the layout runs right to left). */
function BackButton({ route }: { route: Route<never> | Route<unknown> }) {
  return (
    <IonButton onClick={() => route.close()} aria-label="رجوع" title="رجوع">
      <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
    </IonButton>
  );
}

/**
 * A screen's app bar: the back arrow of a pushed screen at the start (the
 * right, as the layout runs right to left), the title, and the screen's own
 * buttons at the end. The title goes into a `<span>`, as it may come from a
 * site's data; a site's text in it comes as an element of its own (a
 * `<bdi>`, isolated in its own direction).
 */
export function AppBar({
  title,
  back,
  end,
  className,
}: {
  title: string | ReactElement;
  /** The pushed screen the back arrow closes; none on the root screen. */
  back?: Route<never> | Route<unknown>;
  /** The screen's own buttons, at the end of the bar (in a fragment: React never sets their textContent). */
  end?: ReactElement;
  className?: string;
}) {
  return (
    <IonHeader className={className}>
      <IonToolbar>
        {back !== undefined && (
          <IonButtons slot="start">
            <BackButton route={back} />
          </IonButtons>
        )}
        <IonTitle>
          <span>{title}</span>
        </IonTitle>
        {end !== undefined && (
          <IonButtons slot="end">
            <>{end}</>
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
