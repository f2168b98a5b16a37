import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle, cloudUpload, documentOutline, time } from 'ionicons/icons';
import type { StatusIcon } from '../home/draft_texts';
import { TONE } from '../home/draft_texts';
import { postMark } from './post_texts';

const ICONS: Record<StatusIcon, string> = {
  phone: documentOutline,
  clock: time,
  upload: cloudUpload,
  check: checkmarkCircle,
  error: alertCircle,
};

/** A post's status on its site as a small mark: the icon in the status's colour, then its name. */
export function PostStatusMark({ status }: { status: string }) {
  const mark = postMark(status);
  return (
    <span className="post-mark" data-status={status} style={{ color: TONE[mark.tone] }}>
      <IonIcon icon={ICONS[mark.icon]} aria-hidden="true" />
      <span className="post-mark-text">{mark.text}</span>
    </span>
  );
}
