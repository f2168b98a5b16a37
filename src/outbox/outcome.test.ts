import { describe, expect, it } from 'vitest';
import { PostsOutOfSight } from '../wp_api/posts';
import { WpError } from '../wp_api/wp_error';
import { draftOutcome, failureKind, OUTCOME_OF_FAILURE, type DraftOutcome, type Halt, type SiteOutcome } from './outcome';

describe('what a delivery leaves a draft as', () => {
  it.each<[string, SiteOutcome[], Halt | undefined, boolean, DraftOutcome]>([
    ['every site delivered', ['delivered', 'delivered'], undefined, false, { state: 'done', again: false }],
    ['no site to try (all held their posts)', [], undefined, false, { state: 'done', again: false }],
    ['a site that gave no answer', ['delivered', 'silent'], undefined, false, { state: 'queued', again: false }],
    ['a site left out for its back-off', ['backedOff', 'delivered'], undefined, false, { state: 'queued', again: false }],
    ['a site that failed', ['delivered', 'failed'], undefined, false, { state: 'error', again: false }],
    ['a failed site and a silent one: waits for the silent one', ['failed', 'silent'], undefined, false, { state: 'queued', again: false }],
    ['a failed site, one paired again meanwhile', ['failed'], undefined, true, { state: 'queued', again: true }],
    ['a failed site, a silent one, one paired again meanwhile', ['failed', 'silent'], undefined, true, { state: 'queued', again: true }],
    ['paired again meanwhile, nothing failed', ['delivered'], undefined, true, { state: 'done', again: false }],
    ['a site that waits (its post out of sight, or inactive)', ['waiting', 'delivered'], undefined, false, { state: 'queued', again: false }],
    ['a site that waits and one that failed', ['waiting', 'failed'], undefined, false, { state: 'error', again: false }],
    ['stopped by the user', ['delivered', 'failed'], 'stop', true, { state: 'local', again: false }],
    ['deleted by the user', ['silent'], 'delete', true, { state: 'deleted', again: false }],
  ])('%s', (_case, outcomes, halted, pairedAgain, expected) => {
    expect(draftOutcome(outcomes, halted, pairedAgain)).toEqual(expected);
  });
});

describe('what a failure of a site\'s steps comes to', () => {
  it.each<[string, unknown, SiteOutcome]>([
    ['no answer', new WpError('لا يوجد اتصال بالإنترنت أو بالموقع.', { status: null }), 'silent'],
    ['posts out of the account\'s sight', new PostsOutOfSight(2), 'waiting'],
    ['the extension inactive for the account', new WpError('غير مفعّل', { status: 403, code: 'zinbar_app_inactive' }), 'waiting'],
    ['the phone no longer paired', new WpError('أُلغي الربط', { status: 401, code: 'zinbar_app_unpaired' }), 'failed'],
    ['any other refusal', new WpError('خطأ في خادم الموقع (500).', { status: 500 }), 'failed'],
    ['a failure that is no answer of the site', new Error('صورة الخبر غير موجودة على الهاتف.'), 'failed'],
  ])('%s', (_case, e, expected) => {
    expect(OUTCOME_OF_FAILURE[failureKind(e)]).toBe(expected);
  });
});
