import { IonButton, IonContent, IonDatetime, IonIcon } from '@ionic/react';
import { calendarOutline, moonOutline, sunnyOutline, timeOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { Route } from '../../main/nav';
import { useServices } from '../../main/services_context';
import { instantWords } from '../../models/time_words';
import { schedulePresets, type SchedulePreset } from './schedule_presets';

/** Ionic's value form of a local wall time: "2026-12-21T09:30". */
function localValue(epochMs: number): string {
  const d = new Date(epochMs);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

const PRESET_ICONS: Record<SchedulePreset['key'], string> = { hour: timeOutline, tonight: moonOutline, tomorrow: sunnyOutline };

/**
 * The date and time a scheduled item goes out, in the phone's time zone, no
 * earlier than `earliest`: a quick choice («بعد ساعة», «الليلة 20:00»,
 * «غداً 08:00») closes it at once; «وقت آخر…» shows the wheel, which starts
 * at the first whole minute allowed. The time chosen is said in words.
 * Closes with the chosen instant as UTC ISO 8601 text; dismissed, with
 * nothing.
 */
export function SchedulePicker({ route, current, earliest }: { route: Route<string>; current: string | null; earliest: number }) {
  const { clock } = useServices().platform;
  // The picker shows whole minutes: the first it offers is the one at or after `earliest`.
  const first = Math.ceil(earliest / 60_000) * 60_000;
  const start = current !== null && Date.parse(current) >= first ? Date.parse(current) : first;
  const [wheel, setWheel] = useState(current !== null);
  const [value, setValue] = useState(localValue(start));
  const chosen = new Date(value).getTime();
  const early = !(chosen >= first);
  const presets = schedulePresets(clock, first);
  return (
    <IonContent className="compose-sheet schedule-sheet" data-sheet="schedule">
      <h2 className="compose-sheet-heading">موعد النشر</h2>
      <div className="schedule-presets">
        {presets.map((p) => (
          <button type="button" key={p.key} className="schedule-preset" data-preset={p.key} onClick={() => route.close(new Date(p.at).toISOString())}>
            <IonIcon icon={PRESET_ICONS[p.key]} aria-hidden="true" />
            <span className="schedule-preset-label">{p.label}</span>
            {p.key === 'hour' && <span className="schedule-preset-words">{p.words}</span>}
          </button>
        ))}
        <button type="button" className={wheel ? 'schedule-preset chosen' : 'schedule-preset'} data-preset="other" aria-expanded={wheel} onClick={() => setWheel(true)}>
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span className="schedule-preset-label">وقت آخر…</span>
        </button>
      </div>
      {wheel && (
        <>
          <IonDatetime
            className="schedule-datetime"
            presentation="date-time"
            preferWheel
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
          {early ? (
            <p className="compose-sheet-note">اختر موعداً بعد خمس دقائق على الأقل من الآن.</p>
          ) : (
            <p className="schedule-words" aria-live="polite">
              {instantWords(chosen, clock)}
            </p>
          )}
          <div className="compose-sheet-footer">
            <IonButton expand="block" className="schedule-confirm" disabled={early} onClick={() => route.close(new Date(chosen).toISOString())}>
              <span>{early ? 'جدولة النشر' : `جدولة النشر: ${instantWords(chosen, clock)}`}</span>
            </IonButton>
          </div>
        </>
      )}
    </IonContent>
  );
}
