import { IonButton, IonChip, IonIcon, IonLabel } from '@ionic/react';
import { clipboardOutline, locationOutline } from 'ionicons/icons';
import type { ComposeState } from '../../compose/compose_state';
import { act } from './compose_dialogs';
import { BoundInput, BoundTextarea } from './fields';

/** The item's own text: the title, the dateline with the last one offered, the body and its paste button. */
export function ItemTexts({ s }: { s: ComposeState }) {
  const { form, dateline } = s;
  return (
    <>
      <BoundTextarea field={form.title} className="compose-title" label="العنوان" labelPlacement="stacked" fill="outline" rows={1} grows />
      <BoundInput
        field={form.dateline}
        className="compose-dateline"
        label="مكان الخبر"
        labelPlacement="stacked"
        fill="outline"
        helperText="يظهر بخط عريض أعلى النص (اختياري)"
        placeholder="مثل: الخرطوم"
      />
      {dateline.chip !== null && (
        <div className="chips dateline-suggestion">
          <IonChip outline className="dateline-chip" aria-label={`مكان الخبر: ${dateline.text}`} onClick={() => dateline.take()}>
            <IonIcon icon={locationOutline} />
            <IonLabel>
              <span>{dateline.chip}</span>
            </IonLabel>
          </IonChip>
        </div>
      )}
      <BoundTextarea
        field={form.body}
        className="compose-body"
        label="نص الخبر"
        labelPlacement="stacked"
        fill="outline"
        placeholder="افصل بين الفقرات بسطر فارغ"
        rows={8}
        grows
      />
      <div className="paste-line">
        <IonButton fill="clear" onClick={act(() => form.pasteBody())}>
          <IonIcon slot="start" icon={clipboardOutline} />
          لصق النص
        </IonButton>
      </div>
    </>
  );
}
