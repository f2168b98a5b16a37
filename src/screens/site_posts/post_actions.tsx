import type { Nav } from '../../main/nav';
import {
  changeQuestion,
  changeStatus,
  mayRetitle,
  retitle,
  statusChanges,
  storedTitle,
  type StatusChange,
} from '../../compose/site_posts';
import { SCHEDULE_LEAD_MS } from '../../compose/compose_state';
import type { Draft } from '../../models/draft';
import { errorText } from '../../models/error_text';
import { isolate } from '../../models/text';
import type { Site } from '../../models/site';
import type { WpPost } from '../../models/wp_post';
import type { Services } from '../../services';
import { openCompose } from '../compose/open';
import { SchedulePicker } from '../compose/SchedulePicker';
import { _details } from '../home/DraftDetails';
import { localTime } from '../home/draft_texts';
import { copyLink, shareLinks } from '../home/link_actions';
import { PostSheet, postSheetHeight, type PostAction } from './PostSheet';
import { askText } from './TextDialog';

/** What is offered for the post: changes of its status, its correction, its link. */
function actionsFor(services: Services, site: Site, post: WpPost, item: Draft | null): PostAction[] {
  const out: PostAction[] = [...statusChanges(site, post)];
  if (item !== null) out.push('correct', 'item');
  else if (mayRetitle(services, site, post)) out.push('retitle');
  // only a published post has an address readers can open
  if (post.status === 'publish' && post.link !== '') out.push('copy', 'share', 'open');
  return out;
}

/** Opens the post's sheet; answers the action chosen, or undefined. */
export function offeredActions(
  nav: Nav,
  services: Services,
  site: Site,
  post: WpPost,
  meta: string[],
  item: Draft | null,
): Promise<PostAction | undefined> {
  const actions = actionsFor(services, site, post, item);
  return nav.sheet<PostAction>((r) => <PostSheet route={r} post={post} meta={meta} item={item} actions={actions} />, {
    height: postSheetHeight(actions.length),
  });
}

const DONE: Record<StatusChange['kind'], string> = {
  publish: 'نُشر المنشور.',
  schedule: 'جُدول المنشور.',
  unpublish: 'أُعيد المنشور مسودة.',
};

/** Asks before a change of status, and sends it; answers the post as the site then holds it, or null. */
async function changeAsked(nav: Nav, services: Services, site: Site, post: WpPost, kind: StatusChange['kind']): Promise<WpPost | null> {
  let change: StatusChange;
  const q = changeQuestion(kind, site);
  let message = q.message;
  if (kind === 'schedule') {
    const clock = services.platform.clock;
    const earliest = Math.floor(clock.nowMicros() / 1000) + SCHEDULE_LEAD_MS;
    const at = await nav.sheet<string>((r) => <SchedulePicker route={r} current={null} earliest={earliest} />, { height: 0.75 });
    if (at === undefined) return null;
    change = { kind, at };
    message = `ينشره ${isolate(site.label)} في ${localTime(at, clock)}.`;
  } else {
    change = { kind };
  }
  const answer = await nav.dialog({
    header: q.title,
    message,
    cssClass: 'compose-alert',
    buttons: [
      { text: 'تراجع', value: 'cancel' },
      { text: q.button, value: 'confirm', filled: kind === 'unpublish' ? 'red' : 'primary' },
    ],
  });
  if (answer !== 'confirm') return null;
  const changed = await changeStatus(services, site, post, change);
  nav.toast(DONE[kind]);
  return changed;
}

async function retitleAsked(nav: Nav, services: Services, site: Site, post: WpPost): Promise<WpPost | null> {
  const current = await storedTitle(services, site, post);
  const title = await askText(
    nav,
    {
      heading: 'تعديل العنوان',
      label: 'العنوان',
      initial: current,
      button: 'حفظ في الموقع',
      note: 'يتغير العنوان وحده؛ يبقى نص المنشور كما هو في الموقع.',
    },
    (t) => (t.trim() === '' ? 'اكتب العنوان أولاً' : null),
  );
  if (title === undefined || title.trim() === current.trim()) return null;
  const changed = await retitle(services, site, post, title);
  nav.toast('حُدّث العنوان في الموقع.');
  return changed;
}

/**
 * Does what was chosen for the post; answers the post as the site then
 * holds it when it changed there, null otherwise. Failures are said in a
 * message, never thrown.
 */
export async function actOnPost(nav: Nav, services: Services, site: Site, post: WpPost, item: Draft | null, action: PostAction): Promise<WpPost | null> {
  try {
    switch (action) {
      case 'publish':
      case 'schedule':
      case 'unpublish':
        return await changeAsked(nav, services, site, post, action);
      case 'retitle':
        return await retitleAsked(nav, services, site, post);
      case 'correct': {
        const now = item === null ? null : services.store.draft(item.id);
        // the outbox has it: it is corrected once it is back
        if (now === null || (now.state !== 'done' && now.state !== 'error' && now.state !== 'local')) {
          nav.toast('الخبر يُرسل الآن؛ عدّله بعد انتهاء الإرسال.');
          return null;
        }
        await openCompose(nav, now);
        return null;
      }
      case 'item': {
        const now = item === null ? null : services.store.draft(item.id);
        if (now !== null) await _details(nav, services, now);
        return null;
      }
      case 'copy':
        await copyLink(services, nav, post.link);
        return null;
      case 'share':
        await shareLinks(services, nav, post.title, [post.link]);
        return null;
      case 'open':
        await services.platform.links.open(post.link);
        return null;
    }
  } catch (e) {
    nav.toast(errorText(e));
    return null;
  }
}
