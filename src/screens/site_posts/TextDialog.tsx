import { IonButton } from '@ionic/react';
import { useState } from 'react';
import type { Nav, Route } from '../../main/nav';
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

/**
 * Asks for a text in a `TextDialog` until `refusal` lets it through (a
 * refused text is said in a message and asked for again, as typed); answers
 * it, or undefined once the dialog is cancelled.
 */
export async function askText(
  nav: Nav,
  dialog: Omit<Parameters<typeof TextDialog>[0], 'route' | 'initial'> & { initial?: string; className?: string },
  refusal: (text: string) => string | null = () => null,
): Promise<string | undefined> {
  const { className, initial = '', ...props } = dialog;
  let text: string = initial;
  for (;;) {
    const typed = text;
    const answer = await nav.customDialog<string>((r) => <TextDialog route={r} initial={typed} {...props} />, {
      className: className === undefined ? 'compose-dialog' : `compose-dialog ${className}`,
    });
    if (answer === undefined) return undefined;
    const refused = refusal(answer);
    if (refused === null) return answer;
    nav.toast(refused);
    text = answer;
  }
}
