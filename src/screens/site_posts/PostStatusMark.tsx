import { IonIcon } from '@ionic/react';
import { MARK_LOOKS, markColour } from '../../main/marks';
import { postMark } from './post_texts';

/** A post's status on its site as a small mark: the app's icon for it in its colour, then its name. */
export function PostStatusMark({ status }: { status: string }) {
  const { text, mark } = postMark(status);
  return (
    <span className="post-mark" data-status={status} data-mark={mark} style={{ color: markColour(mark) }}>
      <IonIcon icon={MARK_LOOKS[mark].icon} aria-hidden="true" />
      <span className="post-mark-text">{text}</span>
    </span>
  );
}
