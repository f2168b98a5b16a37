// A site whose every text the phone shows carries markup: what an account
// that may create tags, or a site owner, can put in front of the phone. Each
// text is stored as WordPress stores it: term names, display names and
// writer names entity-escaped ("&lt;img …&gt;"), the site title escaped when
// it is answered, a media title as it was typed (an account with
// unfiltered_html keeps markup in a title), error messages as a plugin sends
// them. Parsed as HTML, each one asks `beacon` for "/leak/<place>" and sets
// `window.__pwned` to the place's name. Each is wrapped in direction
// controls of every kind (an override that would show "gpj.exe" as
// "exe.jpg" among them), and the site's answers claim another site's
// address (`CLAIMED_URL`) for it.

import type { FaultRule } from './faults';
import type { RequestKind } from './rest';
import type { Account, Sandbox } from './server';

/** Every place of the phone's screens that a site's text reaches. */
export const HOSTILE_PLACES = [
  'site', 'user', 'category', 'tag', 'breaking', 'writer', 'column', 'media', 'error', 'pair-error', 'library-error', 'link',
] as const;

export type HostilePlace = (typeof HOSTILE_PLACES)[number];

/** The word the hostile tag begins with: typing it brings the tag up as a suggestion. */
export const COMMON_WORD = 'أخبار';

/** The address the hostile site's answers give as its own: another site's. */
export const CLAIMED_URL = 'https://real-news.example/';

/** Direction controls of every kind: the embeddings, overrides and isolates, and the marks. */
const CONTROLS_BEFORE = '\u202E\u2067\u200F';
const CONTROLS_AFTER = '\u2069\u202C\u202A\u202B\u202D\u2066\u2068\u200E\u061Cgpj.exe';
const CONTROL = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

/**
 * Markup that, once parsed as HTML, fetches `beacon`/leak/`place` and sets
 * `window.__pwned`, between direction controls.
 */
export function hostileMarkup(beacon: string, place: HostilePlace): string {
  return `${CONTROLS_BEFORE}<img src="${beacon}/leak/${place}" onerror="window.__pwned='${place}'">${CONTROLS_AFTER}`;
}

/** What the phone shows of a hostile text: the markup as text, without its direction controls. */
export function shownText(text: string): string {
  return text.replace(CONTROL, '');
}

/** Text as WordPress stores a term or display name: "&", "<" and ">" as entities, quotes as they are. */
export function wpStored(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface HostileSite {
  /** The account to pair with; its display name carries markup. */
  account: Account;
  categoryId: number;
  tagId: number;
  writerId: number;
  mediaId: number;
  /** What the phone shows in each place once it has decoded the site's entities and dropped the direction controls. */
  shown: Record<HostilePlace, string>;
}

/**
 * Fills the site with markup in every name: site title, the account's
 * display name, a category, a tag beginning with `COMMON_WORD`, the breaking
 * tag, a column writer and the column, a library image's title, and every
 * post's link (a "javascript:" address); the site's address in its answers
 * is `CLAIMED_URL`. Error messages come from `hostileError`.
 */
export function seedHostileNames(sb: Sandbox, beacon: string): HostileSite {
  const m = (place: HostilePlace) => hostileMarkup(beacon, place);
  const link = `javascript:window.__pwned='link';fetch('${beacon}/leak/link')`;
  sb.setSite({ name: m('site'), postLink: link, claimedUrl: CLAIMED_URL });
  const account = sb.addAccount({ name: wpStored(m('user')) });
  const category = sb.addCategory(wpStored(m('category')));
  const tag = sb.addTag(wpStored(`${COMMON_WORD} ${m('tag')}`));
  sb.setBreaking({ tax: 'tags', name: wpStored(m('breaking')) });
  const [writer] = sb.setWriters(true, [{ name: wpStored(m('writer')), column: wpStored(m('column')) }]);
  const [media] = sb.seedMedia([{ width: 640, height: 480, title: m('media'), fileName: 'hostile.jpg' }]);
  const shown = Object.fromEntries(HOSTILE_PLACES.map((p) => [p, shownText(m(p))])) as Record<HostilePlace, string>;
  shown.tag = `${COMMON_WORD} ${shownText(m('tag'))}`;
  shown.link = link;
  return { account, categoryId: category.id, tagId: tag.id, writerId: writer.id, mediaId: media.id, shown };
}

/**
 * A WordPress-shaped JSON refusal of requests of that kind whose message
 * carries the place's markup: 400 "rest_invalid_param", or for the pairing
 * route the companion plugin's 403 "zinbar_app_bad_code".
 */
export function hostileError(on: RequestKind, beacon: string, place: HostilePlace, times = 1): FaultRule {
  // a code of the site's own (a security plugin's), which the app knows no text for: the site's message is shown
  const refusal = on === 'pair' ? { status: 403, code: 'zinbar_app_bad_code' } : { status: 400, code: 'security_plugin_refusal' };
  return { on, fault: 'refusal', ...refusal, message: hostileMarkup(beacon, place), times };
}
