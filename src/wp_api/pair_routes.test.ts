import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { Site } from '../models/site';
import { textForm } from '../models/text';
import { createNodePlatform } from '../platform/node/index';
import type { WpApiOptions } from './transport';
import { WpApi } from './wp_api';
import { apiOptions } from '../testing/services';
import { WpError } from './wp_error';
import { failure } from '../testing/failure';

// The pairing and unpairing routes against the local site with the
// companion extension: what the site makes of them, and their time-outs.

const TIMEOUT_MESSAGE = 'انتهت مهلة الاتصال. الإنترنت ضعيف أو مقطوع.';

let root: string;
/** What the clients of this file use of the platform. */
let deps: WpApiOptions;
let sb: Sandbox;
let now: number;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'wp-api-pair-'));
  deps = apiOptions(createNodePlatform({ root }));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeEach(async () => {
  now = Date.UTC(2026, 11, 20, 9, 0, 0);
  sb = await startSandbox({ now: () => now });
  sb.addAccount({ name: 'مدير الموقع', role: 'administrator' });
});

afterEach(async () => {
  vi.useRealTimers();
  await sb.close();
});

/** A site holding the token of a pairing made through the route. */
async function pairedSite(): Promise<Site> {
  const code = sb.issueCode();
  const answer = await WpApi.pair(code, 'هاتف', deps);
  const site = new Site('s1');
  site.rest = code.rest;
  site.token = textForm(answer.get('token'));
  return site;
}

/** Settles once the sandbox has seen `n` requests of `kind`, the event loop turning meanwhile. */
async function seen(kind: string, n = 1): Promise<void> {
  for (let k = 0; k < 10_000; k++) {
    if (sb.requests().filter((r) => r.kind === kind).length >= n) return;
    await nextTurn();
  }
  throw new Error(`the sandbox never saw a ${kind} request`);
}

const wpFailure = (fn: () => Promise<unknown>) => failure(fn, WpError);

describe('WpApi.pair', () => {
  it.each(['path', 'query'] as const)('through the %s root: the token and the account, with the device name on the site', async (form) => {
    const code = sb.issueCode(undefined, form);
    const device = 'Samsung Galaxy — هاتف التحرير';
    const answer = await WpApi.pair(code, device, deps);

    expect(sb.requests().map((r) => [r.method, r.url])).toEqual([
      ['POST', form === 'path' ? '/wp-json/zinbar-app/v1/pair' : '/?rest_route=%2Fzinbar-app%2Fv1%2Fpair'],
    ]);
    expect(textForm(answer.get('token'))).not.toBe('');
    expect([...answer.keys()]).toEqual(['token', 'site', 'user', 'breaking', 'writers']);
    expect(sb.records().tokens.map((t) => t.device)).toEqual([device]);
  });

  it.each<[string, () => Promise<{ rest: string; code: string }>, string]>([
    ['a code used before', async () => {
      const code = sb.issueCode();
      await WpApi.pair(code, 'x', deps);
      return code;
    }, 'رمز الربط استُخدم من قبل. اطلب رمزًا جديدًا من لوحة التحكم.'],
    ['an expired code', async () => {
      const code = sb.issueCode();
      now += 10 * 60 * 1000;
      return code;
    }, 'انتهت صلاحية رمز الربط (عشر دقائق). اطلب رمزًا جديدًا من لوحة التحكم.'],
    ['an extension switched off', async () => {
      const code = sb.issueCode();
      sb.setActive(false);
      return code;
    }, 'تطبيق الهاتف موقوف حاليًا من إدارة الموقع.'],
  ])('%s: the extension\'s own message', async (_label, arrange, message) => {
    const code = await arrange();
    const e = await wpFailure(() => WpApi.pair(code, 'x', deps));
    expect([e.message, e.code?.startsWith('zinbar_app'), e.status === null]).toEqual([message, true, false]);
  });

  it('a root that redirects to an HTML page: the POST answers the redirect, a GET lands on a web page, read as no answer', async () => {
    const plain = await startSandbox({ permalinks: 'plain' });
    try {
      plain.addAccount({ name: 'مدير' });
      const code = plain.issueCode();
      // only GET and HEAD follow redirects, on the phone as here
      const e = await wpFailure(() => WpApi.pair({ rest: plain.restRoot('path'), code: code.code }, 'x', deps));
      expect([e.message, e.status]).toEqual(['خطأ من الموقع (301).', 301]);
      const site = new Site('plain');
      site.rest = plain.restRoot('path');
      site.token = 'tok';
      const page = await wpFailure(() => new WpApi(site, deps).zinbarMe());
      expect([page.message, page.status]).toEqual(['وصلت صفحة ويب بدل رد الموقع؛ قد تطلب الشبكة تسجيل الدخول.', null]);
    } finally {
      await plain.close();
    }
  });

  it('gives up after 40 s, not before', async () => {
    sb.addFault({ on: 'pair', fault: 'delay' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    const run = WpApi.pair(sb.issueCode(), 'x', deps).then(
      () => (outcome = 'answered'),
      (e: unknown) => (outcome = e),
    );
    await seen('pair');
    await vi.advanceTimersByTimeAsync(39_990);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(20);
    await run;
    expect(outcome).toBeInstanceOf(WpError);
    expect([(outcome as WpError).message, (outcome as WpError).status]).toEqual([TIMEOUT_MESSAGE, null]);
  });
});

describe('WpApi.unpair', () => {
  it('makes the site forget the token; its empty answer is unreadable', async () => {
    const site = await pairedSite();
    const api = new WpApi(site, deps);
    const e = await wpFailure(() => api.unpair());
    expect([e.message, e.status]).toEqual(['رد غير مفهوم من الموقع (204).', 204]);
    expect(sb.records().tokens).toEqual([]);
    const again = await wpFailure(() => api.zinbarMe());
    expect([again.status, again.code]).toEqual([401, 'zinbar_app_unpaired']);
  });

  it('gives up after 15 s, not before', async () => {
    const site = await pairedSite();
    sb.addFault({ on: 'unpair', fault: 'delay' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    const run = new WpApi(site, deps).unpair().then(
      () => (outcome = 'answered'),
      (e: unknown) => (outcome = e),
    );
    await seen('unpair');
    await vi.advanceTimersByTimeAsync(14_990);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(20);
    await run;
    expect((outcome as WpError).message).toBe(TIMEOUT_MESSAGE);
    expect((outcome as WpError).status).toBeNull();
  });
});
