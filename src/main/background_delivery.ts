/**
 * Sending with the phone put away: the wiring between the drafts that the
 * store publishes, the app's lifecycle and the platform's background work,
 * notifications and incoming shares. It holds no drafts of its own: it
 * reads each list the store publishes and remembers only each item's last
 * state. The screens come in through `BackgroundUi`.
 */
import type { Draft } from '../models/draft';
import type { Platform } from '../platform/index';
import type { IncomingShare } from '../platform/share_in';
import { FinishedNotices, finishedOf, progressOf, SendingSession } from '../outbox/notices';
import { noticeMark } from './marks';
import type { Observable } from '../store/observable';
import type { Preferences } from '../store/preferences';

/** Said once, the first time the notification permission is found refused at a send. */
export const NOTICES_REFUSED = 'لن تظهر إشعارات الإرسال؛ يمكنك تفعيلها من إعدادات التطبيق.';
/** How often the stop rules of the background service are looked at while it runs. */
export const STOP_CHECK_MS = 30_000;

/** What the wiring asks of the screens. */
export interface BackgroundUi {
  /** A short message at the bottom of the screen. */
  say(text: string): void;
  /** Opens the details sheet of a draft (a tap on its notification). */
  openDraft(draftId: string): void;
  /** Opens a new item from a share. */
  openShare(share: IncomingShare): void;
}

export interface BackgroundDeps {
  platform: Platform;
  drafts: Observable<readonly Draft[]>;
  /** The label of a paired site, null for one no longer paired. */
  siteLabel(siteId: string): string | null;
  /** Whether the user has been told that sending shows no notifications. */
  prefs: Pick<Preferences, 'noticesRefusedSaid' | 'setNoticesRefusedSaid'>;
  /**
   * The first item sent asks for the notification permission (the phone,
   * where Android 13 asks); the browser build takes the permission as the
   * browser has it and never asks.
   */
  askPermission: boolean;
  ui: BackgroundUi;
}

const active = (state: string | undefined) => state === 'queued' || state === 'sending';
const ended = (state: string) => state === 'done' || state === 'error';

/**
 * Starts the wiring and answers the function that ends it:
 * - an item that ends ("done", "error") after being queued or sent, while
 *   the app is not in front, gives a notification (several within 10 s one);
 * - when the app goes to the background with items queued or being sent,
 *   and notifications may be shown, the background service starts with the
 *   count; it stops when nothing is left, when everything left has waited
 *   more than 10 minutes, after 30 minutes, or when the app is in front
 *   again (and is not started again before that);
 * - the first item sent asks for the notification permission where the
 *   system may still ask; refused, the user is told once;
 * - a tap on an item's notification opens its details sheet; a share opens
 *   a new item.
 */
export function startBackgroundDelivery(deps: BackgroundDeps): () => void {
  const { platform: p, drafts, ui } = deps;
  const now = () => Math.floor(p.clock.nowMicros() / 1000);
  const notices = new FinishedNotices();
  const states = new Map<string, string>();
  for (const d of drafts.value) states.set(d.id, d.state);

  let session: SendingSession | null = null;
  let shownText: string | null = null;
  let checkTimer: ReturnType<Platform['clock']['setInterval']> | null = null;
  /** The service stopped by its rules in this stay in the background: not started again before the app is in front. */
  let stoppedThisStay = false;
  let asked = false;

  const stopService = () => {
    session = null;
    shownText = null;
    if (checkTimer !== null) p.clock.clearInterval(checkTimer);
    checkTimer = null;
    void p.background.stop();
  };

  const followSession = (list: readonly Draft[]) => {
    if (session === null) return;
    session.observe(list.map(progressOf), now());
    if (session.stopReason(now()) !== null) {
      stoppedThisStay = true;
      stopService();
      return;
    }
    const text = session.text();
    if (text !== shownText) {
      shownText = text;
      void p.background.update(text);
    }
  };

  const askOnFirstSend = async () => {
    if (asked || !deps.askPermission) return;
    asked = true;
    let state = await p.notifications.permission();
    if (state === 'prompt') state = await p.notifications.requestPermission();
    if (state === 'granted' || deps.prefs.noticesRefusedSaid) return;
    ui.say(NOTICES_REFUSED);
    await deps.prefs.setNoticesRefusedSaid().catch(() => undefined);
  };

  const onDrafts = (list: readonly Draft[]) => {
    const front = p.lifecycle.inFront();
    const seen = new Set<string>();
    for (const d of list) {
      seen.add(d.id);
      const before = states.get(d.id);
      states.set(d.id, d.state);
      if (before === d.state) continue;
      if (d.state === 'queued' && !active(before) && front) void askOnFirstSend().catch(() => undefined);
      if (!front && active(before) && ended(d.state)) {
        const f = finishedOf(d, deps.siteLabel, p.clock);
        if (f !== null) {
          const n = notices.add(f, now());
          void p.notifications.show({ id: n.id, title: n.title, body: n.body, data: n.data, mark: noticeMark(n.mark) });
        }
      }
    }
    for (const id of [...states.keys()]) if (!seen.has(id)) states.delete(id);
    followSession(list);
  };

  const onPause = async () => {
    if (session !== null || stoppedThisStay) return;
    const list = drafts.value;
    if (!list.some((d) => active(d.state))) return;
    if ((await p.notifications.permission()) !== 'granted') return;
    if (p.lifecycle.inFront()) return;
    const s = new SendingSession(now());
    s.observe(list.map(progressOf), now());
    const text = s.text();
    if (!(await p.background.start(text))) return;
    if (p.lifecycle.inFront()) {
      // back in front while it started
      void p.background.stop();
      return;
    }
    session = s;
    shownText = text;
    checkTimer = p.clock.setInterval(() => followSession(drafts.value), STOP_CHECK_MS);
    followSession(drafts.value);
  };

  const onResume = () => {
    stoppedThisStay = false;
    if (session !== null || p.background.running) stopService();
  };

  const ends = [
    drafts.listen(onDrafts),
    p.lifecycle.onPause(() => void onPause().catch(() => undefined)),
    p.lifecycle.onResume(onResume),
    p.notifications.onTap((data) => {
      if (typeof data.draft === 'string' && data.draft !== '') ui.openDraft(data.draft);
      // a grouped notification opens the app where it was, over the home screen
    }),
    p.shareIn.onShare((share) => ui.openShare(share)),
  ];
  return () => {
    for (const end of ends) end();
    if (session !== null) stopService();
  };
}
