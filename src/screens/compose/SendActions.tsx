import { IonButton, IonIcon } from '@ionic/react';
import { documentsOutline, eyeOutline, saveOutline, send } from 'ionicons/icons';
import type { ComposeState } from '../../compose/compose_state';
import { act } from './compose_dialogs';

/** The send buttons («نشر», «مسودة في الموقع», or «تحديث في المواقع» in a correction), the preview and keeping on the phone. */
export function SendActions({ s, onPreview }: { s: ComposeState; onPreview: () => void }) {
  const { sending, form } = s;
  return (
    <>
      <div className="send-row">
        {s.correcting ? (
          <IonButton className="send-publish send-update" onClick={act(() => sending.send('publish'))}>
            <IonIcon slot="start" icon={send} flipRtl />
            تحديث في المواقع
          </IonButton>
        ) : (
          <>
            <IonButton fill="outline" className="send-draft" onClick={act(() => sending.send('draft'))}>
              <IonIcon slot="start" icon={documentsOutline} />
              مسودة في الموقع
            </IonButton>
            <IonButton className={sending.publishRed ? 'send-publish red' : 'send-publish'} onClick={act(() => sending.send('publish'))}>
              <IonIcon slot="start" icon={send} flipRtl />
              {s.sites.reviewOnly ? 'إرسال للمراجعة' : 'نشر'}
            </IonButton>
          </>
        )}
      </div>
      <div className="save-line">
        <IonButton fill="clear" className="compose-preview" onClick={onPreview}>
          <IonIcon slot="start" icon={eyeOutline} />
          معاينة
        </IonButton>
        <IonButton fill="clear" onClick={act(() => form.keepOnPhone())}>
          <IonIcon slot="start" icon={saveOutline} />
          حفظ في الهاتف فقط
        </IonButton>
      </div>
    </>
  );
}
