import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { saveOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { AppBar } from '../../main/app_bar';
import { useNav, type Route } from '../../main/nav';
import { useServices } from '../../main/services_context';
import { useObservable } from '../../main/use_observable';
import type { Draft } from '../../models/draft';
import { itemPreview } from '../../compose/preview';
import { ComposeState } from '../../compose/compose_state';
import type { SharedStart } from '../../compose/context';
import { BreakingPanel } from './BreakingPanel';
import { act, composeDialogs } from './compose_dialogs';
import { PictureViewer } from './ImagePreview';
import { ItemTexts } from './ItemTexts';
import { LiveUpdatesList } from './LiveUpdatesList';
import { PictureBlock } from './PictureBlock';
import { PreviewScreen } from './PreviewScreen';
import { SendActions } from './SendActions';
import { SiteCards } from './SiteCards';
import { TagField } from './TagField';
import './compose.css';
import './dialog.css';

/** The screen on which one news item is written or edited. */
export default function ComposeScreen({ route, draft, shared }: { route: Route<void>; draft?: Draft; shared?: SharedStart }) {
  const nav = useNav();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const services = useServices();
  useObservable(services.store.sites);

  const [s] = useState(() => {
    const ui = composeDialogs(nav, route, services.store, () => {
      if (mounted.current) redraw();
    });
    return new ComposeState(services, ui, draft, shared);
  });

  useEffect(() => {
    mounted.current = true;
    // not waited for: the screen goes at once, a failed save says so on the screen beneath
    route.onLeave(() => void s.leave());
    void s.open();
    return () => {
      mounted.current = false;
      s.dispose();
    };
  }, [route, s]);

  const openPicture = (src: string) => void nav.push<void>((r) => <PictureViewer route={r} src={src} />);
  const openPreview = () => {
    // as it would be sent now
    s.form.collect();
    const preview = itemPreview(s.item, s.sites.ticked, services.store);
    const imagePath = s.item.imagePath;
    const thumbUrl = s.picture.libraryThumb;
    void nav.push<void>((r) => <PreviewScreen route={r} preview={preview} imagePath={imagePath} thumbUrl={thumbUrl} />);
  };

  return (
    <>
      <AppBar
        title={s.correcting ? 'تعديل المنشور' : s.isNew ? 'خبر جديد' : 'تعديل الخبر'}
        back={route}
        end={
          <IonButton onClick={act(() => s.form.keepOnPhone())} title="حفظ في الهاتف" aria-label="حفظ في الهاتف">
            <IonIcon slot="icon-only" icon={saveOutline} />
          </IonButton>
        }
      />
      <IonContent className="compose">
        <div className="compose-column">
          <BreakingPanel s={s} />
          <ItemTexts s={s} />
          {s.item.updates.length > 0 && <LiveUpdatesList updates={s.item.updates} />}
          <PictureBlock s={s} onOpen={openPicture} />

          <hr className="compose-divider" />
          <h2 className="compose-heading">المواقع</h2>
          <SiteCards s={s} />

          <hr className="compose-divider" />
          <h2 className="compose-heading">الوسوم</h2>
          <TagField s={s} />

          <SendActions s={s} onPreview={openPreview} />
        </div>
      </IonContent>
    </>
  );
}
