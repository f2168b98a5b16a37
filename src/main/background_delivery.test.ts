import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Draft } from '../models/draft';
import { SiteResult } from '../models/site_result';
import { NOTICE_ID_BASE, SERVICE_LIMIT_MS, WAIT_LIMIT_MS } from '../outbox/notices';
import { LocalDateTime } from '../models/local_time';
import { isolate } from '../models/text';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { IncomingShare } from '../platform/share_in';
import { Observable } from '../store/observable';
import { Preferences } from '../store/preferences';
import { NOTICES_REFUSED, startBackgroundDelivery, STOP_CHECK_MS } from './background_delivery';

const LABELS: Record<string, string> = { a: 'الخرطوم اليوم', b: 'صدى النيل' };

let root: string;
let p: NodePlatform;
let drafts: Observable<readonly Draft[]>;
let ui: { said: string[]; opened: string[]; shares: IncomingShare[] };
let stop: () => void;
let prefs: Preferences | null = null;

async function openedPrefs(): Promise<Preferences> {
  const opened = await p.preferences.open();
  return new Preferences(() => opened);
}

async function start(opts: { askPermission?: boolean; list?: Draft[] } = {}): Promise<void> {
  drafts = new Observable<readonly Draft[]>(opts.list ?? []);
  ui = { said: [], opened: [], shares: [] };
  stop = startBackgroundDelivery({
    platform: p,
    drafts,
    siteLabel: (id) => LABELS[id] ?? null,
    prefs: (prefs ??= await openedPrefs()),
    askPermission: opts.askPermission ?? true,
    ui: {
      say: (t) => ui.said.push(t),
      openDraft: (id) => ui.opened.push(id),
      openShare: (s) => ui.shares.push(s),
    },
  });
}

function draft(id: string, state: string, title = `خبر ${id}`, results: [string, Partial<SiteResult>][] = []): Draft {
  const d = new Draft(id, results.map(([s]) => s), LocalDateTime.now(p.clock));
  Object.assign(d, { state, title, target: 'publish' });
  d.results = new Map(results.map(([s, r]) => [s, Object.assign(new SiteResult(), r)]));
  return d;
}

/** The store publishes a fresh list; the drafts in it are the ones changed in place. */
const publish = async (...list: Draft[]) => {
  drafts.set([...list]);
  await vi.advanceTimersByTimeAsync(0);
};
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 2, 1, 9) });
  root = mkdtempSync(join(tmpdir(), 'zinbar-bg-'));
  p = createNodePlatform({ root, nowMillis: () => Date.now() });
  prefs = null;
});

afterEach(() => {
  stop?.();
  vi.useRealTimers();
});

describe('notifications of finished items', () => {
  it('come only while the app is not in front, for items that were queued or being sent', async () => {
    const x = draft('x', 'sending', 'افتتاح الجسر', [['a', {}]]);
    const old = draft('old', 'done');
    const local = draft('l', 'local');
    await start({ list: [x, old, local] });
    // in front: the home screen shows it
    x.state = 'done';
    x.results.get('a')!.postId = 5;
    await publish(x, old, local);
    expect(p.notifications.log).toEqual([]);

    const y = draft('y', 'queued', 'خبر ثان', [['b', {}]]);
    await publish(y, x, old, local);
    p.lifecycle.pause();
    y.state = 'sending';
    await publish(y, x, old, local);
    y.state = 'error';
    y.results.get('b')!.error = 'رفض الموقع الطلب';
    local.state = 'done'; // not through the outbox
    await publish(y, x, old, local);
    expect(p.notifications.log.map((n) => [n.title, n.body, n.data])).toEqual([
      ['لم يُنشر: خبر ثان', `${isolate('صدى النيل')}: ${isolate('رفض الموقع الطلب')}`, { draft: 'y' }],
    ]);
  });

  it('group items ending within 10 s under one id; a tap on an item opens it, on a group nothing', async () => {
    const ds = ['1', '2', '3'].map((id) => draft(id, 'queued', `خبر ${id}`, [['a', {}]]));
    await start({ list: ds });
    p.lifecycle.pause();
    const finish = async (d: Draft) => {
      d.state = 'done';
      d.results.get('a')!.postId = Number(d.id);
      await publish(...ds);
    };
    await finish(ds[0]);
    await vi.advanceTimersByTimeAsync(9_000);
    await finish(ds[1]);
    expect(p.notifications.log.map((n) => [n.id, n.title])).toEqual([
      [NOTICE_ID_BASE, 'نُشر: خبر 1'],
      [NOTICE_ID_BASE, 'نُشر خبران'],
    ]);
    await vi.advanceTimersByTimeAsync(11_000);
    await finish(ds[2]);
    expect([...p.notifications.shown.keys()]).toEqual([NOTICE_ID_BASE, NOTICE_ID_BASE + 1]);
    p.notifications.tap(NOTICE_ID_BASE + 1);
    p.notifications.tap(NOTICE_ID_BASE);
    await settle();
    expect(ui.opened).toEqual(['3']);
  });

  it('show nothing while the permission is refused', async () => {
    p.notifications.state = 'denied';
    const d = draft('d', 'sending');
    await start({ list: [d] });
    p.lifecycle.pause();
    d.state = 'done';
    await publish(d);
    expect(p.notifications.log).toEqual([]);
  });
});

describe('the background service', () => {
  it('starts when the app leaves with items to send, counts them, and stops when all have ended', async () => {
    const a = draft('a', 'sending', 'أ', [['a', {}]]);
    const b = draft('b', 'queued', 'ب', [['a', {}]]);
    await start({ list: [a, b, draft('c', 'done')] });
    p.lifecycle.pause();
    await settle();
    expect([p.background.running, p.background.text]).toEqual([true, 'يُرسل 1 من خبرين…']);
    a.state = 'done';
    b.state = 'sending';
    await publish(a, b);
    expect(p.background.text).toBe('يُرسل 2 من خبرين…');
    b.state = 'done';
    await publish(a, b);
    expect(p.background.running).toBe(false);
    expect(p.background.texts).toEqual(['يُرسل 1 من خبرين…', 'يُرسل 2 من خبرين…']);
  });

  it('does not start with nothing to send, or without the notification permission', async () => {
    await start({ list: [draft('a', 'done'), draft('b', 'local')] });
    p.lifecycle.pause();
    await settle();
    expect(p.background.starts).toBe(0);
    p.lifecycle.resume();
    p.notifications.state = 'denied';
    await publish(draft('q', 'queued'));
    p.lifecycle.pause();
    await settle();
    expect(p.background.starts).toBe(0);
  });

  it('stops when the app is in front again', async () => {
    await start({ list: [draft('a', 'queued')] });
    p.lifecycle.pause();
    await settle();
    expect(p.background.running).toBe(true);
    p.lifecycle.resume();
    await settle();
    expect(p.background.running).toBe(false);
  });

  it('stops once everything left has got nowhere for more than 10 minutes, and stays stopped until the app has been in front', async () => {
    const a = draft('a', 'queued', 'أ', [['a', {}], ['b', {}]]);
    await start({ list: [a] });
    p.lifecycle.pause();
    await settle();
    // a run every 2 minutes tries it and puts it back; one site gets its post after 4
    for (let t = 0; t < 8; t += 2) {
      await vi.advanceTimersByTimeAsync(2 * 60_000);
      a.state = 'sending';
      if (t === 2) a.results.get('a')!.postId = 1;
      await publish(a);
      a.state = 'queued';
      await publish(a);
    }
    await vi.advanceTimersByTimeAsync(4 * 60_000 + WAIT_LIMIT_MS - 8 * 60_000 - STOP_CHECK_MS);
    expect(p.background.running).toBe(true);
    await vi.advanceTimersByTimeAsync(2 * STOP_CHECK_MS);
    expect(p.background.running).toBe(false);
    // the app is still in the background: a change starts nothing
    a.state = 'sending';
    await publish(a);
    p.lifecycle.pause();
    await settle();
    expect(p.background.starts).toBe(1);
    p.lifecycle.resume();
    p.lifecycle.pause();
    await settle();
    expect([p.background.starts, p.background.running]).toEqual([2, true]);
  });

  it('stops 30 minutes after it started, even with an item being sent', async () => {
    await start({ list: [draft('a', 'sending')] });
    p.lifecycle.pause();
    await settle();
    await vi.advanceTimersByTimeAsync(SERVICE_LIMIT_MS - STOP_CHECK_MS);
    expect(p.background.running).toBe(true);
    await vi.advanceTimersByTimeAsync(STOP_CHECK_MS);
    expect(p.background.running).toBe(false);
  });
});

describe('the notification permission at the first send', () => {
  it('is asked for once; refused, the user is told once, also in a later start of the wiring', async () => {
    p.notifications.state = 'prompt';
    p.notifications.answer = 'denied';
    const a = draft('a', 'local');
    await start({ list: [a] });
    a.state = 'queued';
    await publish(a);
    const b = draft('b', 'queued');
    await publish(a, b);
    expect([p.notifications.prompts, ui.said]).toEqual([1, [NOTICES_REFUSED]]);
    expect(prefs?.noticesRefusedSaid).toBe(true);
    stop();
    p.notifications.state = 'denied';
    const c = draft('c', 'local');
    await start({ list: [c] });
    c.state = 'queued';
    await publish(c);
    expect(ui.said).toEqual([]);
  });

  it('granted, nothing is said; the browser build never asks', async () => {
    p.notifications.state = 'prompt';
    p.notifications.answer = 'granted';
    const a = draft('a', 'local');
    await start({ list: [a] });
    a.state = 'queued';
    await publish(a);
    expect([p.notifications.prompts, p.notifications.state, ui.said]).toEqual([1, 'granted', []]);
    stop();
    p.notifications.state = 'prompt';
    const b = draft('b', 'local');
    await start({ list: [b], askPermission: false });
    b.state = 'queued';
    await publish(b);
    expect(p.notifications.prompts).toBe(1);
  });
});

describe('shares', () => {
  it('go to the screens, also one that came before the wiring started', async () => {
    const early: IncomingShare = { subject: 'مبكرة', texts: ['نص'], files: [], release: async () => undefined };
    p.shareIn.share(early);
    await start();
    await settle();
    const later: IncomingShare = { subject: 'لاحقة', texts: [], files: [], release: async () => undefined };
    p.shareIn.share(later);
    expect(ui.shares.map((s) => s.subject)).toEqual(['مبكرة', 'لاحقة']);
  });
});
