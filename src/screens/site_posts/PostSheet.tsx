import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import {
  calendarOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  copyOutline,
  createOutline,
  documentTextOutline,
  openOutline,
  shareSocialOutline,
  textOutline,
} from 'ionicons/icons';
import type { Route } from '../../main/nav';
import type { Draft } from '../../models/draft';
import type { WpPost } from '../../models/wp_post';
import { PostStatusMark } from './PostStatusMark';
import { NO_TITLE } from './post_texts';

/** What the user chose to do with a post. */
export type PostAction = 'publish' | 'schedule' | 'unpublish' | 'correct' | 'item' | 'retitle' | 'copy' | 'share' | 'open';

const ACTIONS: Record<PostAction, { text: string; icon: string }> = {
  publish: { text: 'نشر الآن', icon: cloudDoneOutline },
  schedule: { text: 'جدولة…', icon: calendarOutline },
  unpublish: { text: 'إلغاء النشر', icon: cloudOfflineOutline },
  correct: { text: 'تعديل المنشور', icon: createOutline },
  item: { text: 'الخبر في الهاتف', icon: documentTextOutline },
  retitle: { text: 'تعديل العنوان', icon: textOutline },
  copy: { text: 'نسخ الرابط', icon: copyOutline },
  share: { text: 'مشاركة', icon: shareSocialOutline },
  open: { text: 'فتح', icon: openOutline },
};

/** A post's sheet: its title, status and time, and the actions offered for it; closes with the one chosen. */
export function PostSheet({
  route,
  post,
  meta,
  item,
  actions,
}: {
  route: Route<PostAction>;
  post: WpPost;
  meta: string[];
  item: Draft | null;
  actions: PostAction[];
}) {
  return (
    <IonContent className="draft-sheet post-sheet" data-post-id={post.id}>
      <h2 className="draft-sheet-title">{post.title.trim() === '' ? NO_TITLE : <bdi>{post.title}</bdi>}</h2>
      <div className="post-sheet-status">
        <PostStatusMark status={post.status} />
        {meta.map((m) => (
          <span key={m} className="post-meta-part">
            <bdi>{m}</bdi>
          </span>
        ))}
        {item !== null && <span className="post-from-phone">من هذا الهاتف</span>}
      </div>
      <IonList lines="none">
        {actions.map((a) => (
          <IonItem key={a} button detail={false} className="post-sheet-action" data-action={a} onClick={() => route.close(a)}>
            <IonIcon slot="start" icon={ACTIONS[a].icon} aria-hidden="true" />
            <IonLabel>
              <span>{ACTIONS[a].text}</span>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonContent>
  );
}

/** How tall the sheet is for so many actions, within the screen. */
export function postSheetHeight(actions: number): number {
  const px = 48 + 60 + 40 + actions * 52 + 24;
  const screen = typeof window === 'undefined' ? 800 : window.innerHeight || 800;
  return Math.round(Math.min(0.9, Math.max(0.3, px / screen)) * 100) / 100;
}
