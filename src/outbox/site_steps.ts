import type { Draft } from '../models/draft';
import { jsonInt } from '../models/fields';
import { isJsonInt, jsonObject, stringifyJson, type JsonObject, type JsonValue } from '../models/json';
import type { Site } from '../models/site';
import type { SiteResult } from '../models/site_result';
import { safeIntOf, textForm } from '../models/text';
import type { Platform } from '../platform/index';
import type { Store } from '../store/store';
import { isPhoneRefusal } from '../wp_api/codes';
import { postContent } from '../wp_api/post_content';
import type { WpApi } from '../wp_api/wp_api';
import { WpError } from '../wp_api/wp_error';
import {
  gmtText,
  MSG_IMAGE_MISSING,
  MSG_IN_TRASH,
  MSG_NO_EDIT,
  MSG_NO_SCHEDULE,
  MSG_NO_UPLOAD,
  MSG_POST_GONE,
  mediaTexts,
  postStatus,
  scheduledOn,
  SEEN_STATUSES,
  siteField,
  uniqueIds,
  uploadName,
} from './delivery';
import type { StageBoard } from './stages';

/** The post id of a site's answer; anything but an integer fails the site. */
function postIdOf(post: JsonObject): number {
  const id = post.get('id');
  const n = isJsonInt(id) ? safeIntOf(id) : null;
  if (n === null) throw new TypeError(`الموقع أعاد رقم مقال غير صالح: ${textForm(id)}`);
  return n;
}

function present(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null;
}

/** Adds a warning to a site's result, after any it holds already. */
function warn(result: SiteResult, text: string): void {
  if (result.error === null || result.error === '') result.error = text;
  else if (!result.error.split('\n').includes(text)) result.error = `${result.error}\n${text}`;
}

/** The members of `members` whose values differ from those in `sent` (all of them when nothing is known). */
function changedMembers(members: JsonObject, sent: JsonObject | null): JsonObject {
  const out: JsonObject = new Map();
  for (const [k, v] of members) {
    const before = sent?.get(k);
    if (sent === null || before === undefined || stringifyJson(before) !== stringifyJson(v)) out.set(k, v);
  }
  // A new time goes with the status that makes the site wait for it.
  if (out.has('date_gmt') && members.has('status')) out.set('status', members.get('status') ?? null);
  return out;
}

/** A save under way while the delivery goes on; awaited where what it records must be on disk. */
interface PendingSave {
  readonly done: Promise<void>;
}

/**
 * The steps that bring a draft onto one site, each idempotent: every step
 * that changes something on the site is recorded in the draft's result for
 * that site and saved before the next, and a creation request is always
 * preceded by a save that says it went out. However the steps are cut short
 * (no answer, an error answer, the end of the process), taking them again
 * finds what was done and goes on from there. `draft` is the outbox's
 * working copy: changed here and saved, never published as it is.
 */
export class SiteSteps {
  constructor(
    private readonly store: Store,
    private readonly platform: Pick<Platform, 'files' | 'clock'>,
    private readonly board: StageBoard,
  ) {}

  /**
   * Brings the item onto the site: a first post, or, for a site that holds
   * one, the post brought up to date. Completes when the result holds the
   * post id and the post is as the item is.
   */
  async deliver(draft: Draft, site: Site, result: SiteResult, api: WpApi): Promise<void> {
    if (result.postId !== null) await this.update(draft, site, result, api);
    else await this.create(draft, site, result, api);
  }

  /** Ids of the posts that other drafts on the phone hold on the site. */
  private postsHeldElsewhere(draft: Draft, siteId: string): Set<number> {
    const ids = new Set<number>();
    for (const d of this.store.drafts.value) {
      if (d.id === draft.id) continue;
      const id = d.results.get(siteId)?.postId;
      if (id !== null && id !== undefined) ids.add(id);
    }
    return ids;
  }

  /**
   * The featured image for the site: a library choice, an earlier upload
   * found again, or a new upload. Answers the save that records an upload
   * (written while the next requests go out), or null. The save comes
   * wrapped: an async function answering the promise itself would wait for
   * it.
   */
  private async prepareImage(draft: Draft, site: Site, result: SiteResult, api: WpApi): Promise<PendingSave | null> {
    const library = draft.libraryMedia.get(site.id);
    if (library !== undefined && result.mediaId === null) result.mediaId = library;

    const image = draft.imagePath;
    if (image === null || result.mediaId !== null) return null;
    // A picture the item names but the phone no longer has is never
    // dropped silently: the site fails, and the item can be mended.
    if (!(await this.platform.files.exists(image))) throw new Error(MSG_IMAGE_MISSING);
    if (!site.canUpload) {
      warn(result, MSG_NO_UPLOAD);
      return null;
    }
    const name = uploadName(image);
    // An earlier upload whose answer was lost is found again by its slug.
    const found = await api.findMediaBySlug(name);
    let mediaId = found;
    if (mediaId === null) {
      this.board.set(draft.id, site.id, { kind: 'upload', sent: 0, total: 0 });
      // The picture's caption and alternative text go with the upload.
      mediaId = await api.uploadImage(image, `${name}.jpg`, mediaTexts(draft), this.board.upload(draft.id, site.id));
      this.board.set(draft.id, site.id, { kind: result.postId !== null ? 'update' : 'create' });
    }
    result.mediaId = mediaId;
    // Written while the next requests go out: an image whose record is
    // lost is found again by its name, and the save before a creation
    // request (or the post found) waits for this one. When the site
    // fails before that, the save of its outcome carries the same record.
    const saved = this.store.saveDraft(draft, false);
    saved.catch(() => undefined);
    await this.nameMedia(api, mediaId, draft, found !== null);
    return { done: saved };
  }

  /**
   * Gives the picture uploaded for the draft the item's title (WordPress
   * named it after its file). The title is not sent with the upload, as
   * WordPress would make the upload's slug from it, and the upload is found
   * again by the slug of its file name. An upload found again gets the
   * caption and alternative text as the item has them now. When the site
   * refuses or does not answer, the picture keeps its file's name as its
   * title; the post goes on.
   */
  private async nameMedia(api: WpApi, mediaId: number, draft: Draft, foundAgain: boolean): Promise<void> {
    const members: JsonObject = jsonObject([['title', siteField(draft.title)]]);
    if (foundAgain) {
      const texts = new Map<string, string>(mediaTexts(draft));
      members.set('caption', texts.get('caption') ?? '');
      members.set('alt_text', texts.get('alt_text') ?? '');
    }
    try {
      await api.updateMedia(mediaId, members);
    } catch {
      // the picture keeps its file's name as its title
    }
  }

  /**
   * Every member a post of the draft has on the site, the tags made sure
   * of: title, content, status (and the time, for an item the site is to
   * publish itself), tags, categories with the breaking term, the
   * featured image and the column writer. Empty lists and 0 stand for
   * none, so that an update can take a tag or the picture away.
   */
  private async postMembers(draft: Draft, site: Site, result: SiteResult, api: WpApi): Promise<JsonObject> {
    const tagIds: Array<number | bigint> = [];
    for (const name of draft.tags) {
      const id = await api.ensureTag(name);
      if (id !== null && !tagIds.includes(id)) tagIds.push(id);
    }
    const categoryIds: Array<number | bigint> = uniqueIds(draft.categories.get(site.id) ?? []);
    const breaking = site.breaking;
    if (draft.breaking && site.hasBreaking && breaking !== null) {
      const ids = breaking.tax === 'categories' ? categoryIds : tagIds;
      if (!ids.includes(breaking.id)) ids.push(breaking.id);
    }
    const members: JsonObject = jsonObject([
      ['title', siteField(draft.title)],
      ['content', postContent(draft)],
    ]);
    if (scheduledOn(draft.target, draft.scheduledAt, site) && draft.scheduledAt !== null) {
      members.set('status', 'future');
      members.set('date_gmt', gmtText(draft.scheduledAt));
    } else {
      members.set('status', postStatus(draft.target, site));
      if (draft.target === 'publish' && draft.scheduledAt !== null) warn(result, MSG_NO_SCHEDULE);
    }
    members.set('tags', tagIds.map(jsonInt));
    members.set('categories', categoryIds.map(jsonInt));
    members.set('featured_media', jsonInt(result.mediaId ?? 0));
    if (site.hasWriters) members.set('zinbar_writer', jsonInt(draft.writers.get(site.id) ?? 0));
    return members;
  }

  /**
   * Brings the draft onto one site: featured image (library, found again or
   * uploaded), then the post, looked for first when a creation request may
   * already have gone out. Completes when the result holds the post id.
   */
  private async create(draft: Draft, site: Site, result: SiteResult, api: WpApi): Promise<void> {
    const store = this.store;

    const imageSaved = await this.prepareImage(draft, site, result, api);

    let found: JsonObject | null = null;
    if (result.createAttempted && site.userId >= 1) {
      const at = result.createAttemptedAt === null ? NaN : Date.parse(result.createAttemptedAt);
      const onSite = result.createAttemptedOnSite === null ? NaN : Date.parse(result.createAttemptedOnSite);
      // The post is dated by the site's clock: the attempt's time in it, as
      // that delivery knew it, or moved by the answers of this one.
      found = await api.findMyPost(draft.title, site.userId, {
        since: Number.isFinite(at) ? at : undefined,
        ...(Number.isFinite(onSite) ? { sinceOnSite: onSite } : {}),
        exclude: this.postsHeldElsewhere(draft, site.id),
      });
    }
    result.maybePosted = false;

    if (found === null) {
      const members = await this.postMembers(draft, site, result, api);
      // The creation request carries only what the post has: no empty
      // lists, no picture or writer of 0.
      const body: JsonObject = new Map();
      for (const [k, v] of members) {
        if (Array.isArray(v) && v.length === 0) continue;
        if ((k === 'featured_media' || k === 'zinbar_writer') && v === 0n) continue;
        body.set(k, v);
      }

      // Saved before the request goes out: from now on the post is looked
      // for before it is created again.
      if (imageSaved !== null) await imageSaved.done;
      result.createAttempted = true;
      if (result.createAttemptedAt === null) {
        const nowMs = Math.floor(this.platform.clock.nowMicros() / 1000);
        result.createAttemptedAt = new Date(nowMs).toISOString();
        const offset = api.siteClock.offsetMs;
        result.createAttemptedOnSite = offset === null ? null : new Date(nowMs + offset).toISOString();
      }
      // What the post is made with, should its answer be lost and the post found again.
      result.sent = members;
      await store.saveDraft(draft, false);

      const answer = await api.createPost(body);
      const postId = postIdOf(answer);
      result.postId = postId;
      result.link = textForm(answer.get('link'));
      result.status = present(answer.get('status')) ? textForm(answer.get('status')) : textForm(body.get('status'));
      result.sent = members;
      if (!SEEN_STATUSES.has(result.status)) {
        // Where nobody sees it: once restored there, the retry sends the whole post again.
        result.updatePending = true;
        result.sent = null;
        throw new Error(MSG_IN_TRASH);
      }
      return;
    }

    if (imageSaved !== null) await imageSaved.done;
    const postId = postIdOf(found);
    result.postId = postId;
    result.link = textForm(found.get('link'));
    result.status = present(found.get('status')) ? textForm(found.get('status')) : null;
    // The post was made by a request whose answer was lost, with what
    // `sent` says (unknown for a request recorded before that was kept).
    // When the item changed since, the post is brought up to date now.
    // Until that is known (the tags are made sure of first, and may get no
    // answer), the post counts as one to bring up to date.
    result.updatePending = true;
    const members = await this.postMembers(draft, site, result, api);
    result.updatePending = false;
    if (result.sent === null || changedMembers(members, result.sent).size > 0) {
      result.updatePending = true;
      await store.saveDraft(draft, false);
      await this.update(draft, site, result, api);
    }
  }

  /**
   * Brings the site's post up to date with the item: the members that
   * changed since it was sent (a new picture found again or uploaded, the
   * tags made sure of, as for a creation). An update never creates a post,
   * and sending it again changes nothing more, so a lost answer is simply
   * sent again.
   */
  private async update(draft: Draft, site: Site, result: SiteResult, api: WpApi): Promise<void> {
    const postId = result.postId;
    if (postId === null) return;
    const imageSaved = await this.prepareImage(draft, site, result, api);
    const members = await this.postMembers(draft, site, result, api);
    const changed = changedMembers(members, result.sent);
    if (imageSaved !== null) await imageSaved.done;
    let answer: JsonObject | null = null;
    if (changed.size > 0) {
      try {
        answer = await api.updatePost(postId, changed);
      } catch (e) {
        if (e instanceof WpError && e.status === 404) throw new WpError(MSG_POST_GONE, { status: 404, code: e.code, data: e.data });
        if (e instanceof WpError && e.status === 403 && !isPhoneRefusal(e.code)) {
          throw new WpError(MSG_NO_EDIT, { status: 403, code: e.code, data: e.data });
        }
        throw e;
      }
    }
    if (answer !== null) {
      if (present(answer.get('link'))) result.link = textForm(answer.get('link'));
      if (present(answer.get('status'))) result.status = textForm(answer.get('status'));
      // The site took the update into its trash: the update is sent again by the retry once the post is restored.
      if (result.status !== null && !SEEN_STATUSES.has(result.status)) throw new Error(MSG_IN_TRASH);
    }
    result.sent = members;
    result.updatePending = false;
    result.updatedAt = new Date(Math.floor(this.platform.clock.nowMicros() / 1000)).toISOString();
  }
}
