import { IonButton, IonContent, IonDatetime } from '@ionic/react';
import { useState } from 'react';
import type { Route } from '../../main/nav';

/** Ionic's value form of a local wall time: "2026-12-21T09:30". */
function localValue(epochMs: number): string {
  const d = new Date(epochMs);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * The date and time a scheduled item goes out, in the phone's time zone, no
 * earlier than `earliest`. Closes with the chosen instant as UTC ISO 8601
 * text; dismissed, with nothing.
 */
export function SchedulePicker({ route, current, earliest }: { route: Route<string>; current: string | null; earliest: number }) {
  // The picker shows whole minutes: the first it offers is the one at or after `earliest`.
  const first = Math.ceil(earliest / 60_000) * 60_000;
  const start = current !== null && Date.parse(current) >= first ? Date.parse(current) : first;
  const [value, setValue] = useState(localValue(start));
  const chosen = new Date(value).getTime();
  const early = !(chosen >= first);
  return (
    <IonContent className="compose-sheet schedule-sheet" data-sheet="schedule">
      <h2 className="compose-sheet-heading">موعد النشر</h2>
      <IonDatetime
        className="schedule-datetime"
        presentation="date-time"
        locale="ar-u-nu-latn"
        hourCycle="h23"
        min={localValue(first)}
        value={value}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (typeof v === 'string') setValue(v.slice(0, 16));
        }}
      >
        <span slot="time-label">الوقت</span>
      </IonDatetime>
      {early && <p className="compose-sheet-note">اختر موعداً بعد خمس دقائق على الأقل من الآن.</p>}
      <div className="compose-sheet-footer">
        <IonButton expand="block" className="schedule-confirm" disabled={early} onClick={() => route.close(new Date(chosen).toISOString())}>
          جدولة النشر
        </IonButton>
      </div>
    </IonContent>
  );
}
