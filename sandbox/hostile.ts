// A site whose every text the phone shows carries markup: what an account
// that may create tags, or a site owner, can put in front of the phone. Each
// text is stored as WordPress stores it: term names, display names and
// writer names entity-escaped ("&lt;img …&gt;"), the site title escaped when
// it is answered, a media title as it was typed (an account with
// unfiltered_html keeps markup in a title), error messages as a plugin sends
// them. Parsed as HTML, each one asks `beacon` for "/leak/<place>" and sets
// `window.__pwned` to the place's name.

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

/** Markup that, once parsed as HTML, fetches `beacon`/leak/`place` and sets `window.__pwned`. */
export function hostileMarkup(beacon: string, place: HostilePlace): string {
  return `<img src="${beacon}/leak/${place}" onerror="window.__pwned='${place}'">`;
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
  /** What the phone shows in each place once it has decoded the site's entities. */
  shown: Record<HostilePlace, string>;
}

/**
 * Fills the site with markup in every name: site title, the account's
 * display name, a category, a tag beginning with `COMMON_WORD`, the breaking
 * tag, a column writer and the column, a library image's title, and every
 * post's link (a "javascript:" address). Error messages come from
 * `hostileError`.
 */
export function seedHostileNames(sb: Sandbox, beacon: string): HostileSite {
  const m = (place: HostilePlace) => hostileMarkup(beacon, place);
  const link = `javascript:window.__pwned='link';fetch('${beacon}/leak/link')`;
  sb.setSite({ name: m('site'), postLink: link });
  const account = sb.addAccount({ name: wpStored(m('user')) });
  const category = sb.addCategory(wpStored(m('category')));
  const tag = sb.addTag(wpStored(`${COMMON_WORD} ${m('tag')}`));
  sb.setBreaking({ tax: 'tags', name: wpStored(m('breaking')) });
  const [writer] = sb.setWriters(true, [{ name: wpStored(m('writer')), column: wpStored(m('column')) }]);
  const [media] = sb.seedMedia([{ width: 640, height: 480, title: m('media'), fileName: 'hostile.jpg' }]);
  const shown = Object.fromEntries(HOSTILE_PLACES.map((p) => [p, m(p)])) as Record<HostilePlace, string>;
  shown.tag = `${COMMON_WORD} ${m('tag')}`;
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
