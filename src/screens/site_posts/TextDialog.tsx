import { IonButton } from '@ionic/react';
import { useState } from 'react';
import type { Route } from '../../main/nav';
import '../compose/dialog.css';

/**
 * A centred dialog asking for one text: its heading, the field filled with
 * `initial`, and the confirming button; closes with the text as typed, or
 * with nothing when cancelled.
 */
export function TextDialog({
  route,
  heading,
  label,
  initial,
  button,
  rows = 2,
  note,
}: {
  route: Route<string>;
  heading: string;
  label: string;
  initial: string;
  button: string;
  rows?: number;
  note?: string;
}) {
  const [text, setText] = useState(initial);
  return (
    <div className="compose-dialog-box text-dialog" role="dialog" aria-label={heading}>
      <h2 className="compose-dialog-title">{heading}</h2>
      {note !== undefined && <p className="text-dialog-note">{note}</p>}
      <textarea
        className="text-dialog-field"
        aria-label={label}
        placeholder={label}
        rows={rows}
        value={text}
        autoFocus
        onChange={(e) => setText(e.target.value)}
      />
      <div className="compose-dialog-actions">
        <IonButton fill="clear" onClick={() => route.close()}>
          تراجع
        </IonButton>
        <IonButton className="text-dialog-confirm" onClick={() => route.close(text)}>
          <span>{button}</span>
        </IonButton>
      </div>
    </div>
  );
}
