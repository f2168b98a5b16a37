import type { Draft } from '../models/draft';
import { isJsonInt, jsonObject, type JsonObject, type JsonValue } from '../models/json';
import type { Site } from '../models/site';
import { SiteResult } from '../models/site_result';
import { safeIntOf, textForm } from '../models/text';
import { jsonInt } from '../models/fields';
import { Pairing } from '../pairing/pairing';
import { platform, type TimerId } from '../platform/index';
import { Observable } from '../store/observable';
import { Store } from '../store/store';
import { textToHtml } from '../wp_api/text_to_html';
import { WpApi } from '../wp_api/wp_api';
import { WpError } from '../wp_api/wp_error';
import { errorText, MSG_NO_UPLOAD, MSG_SITE_REMOVED, MSG_SITE_UNPAIRED, postStatus, uniqueIds, uploadName } from './delivery';

/** A run starts this often while the application runs. */
export const RUN_INTERVAL_MS = 120_000;
/** The lock a delivery run holds, shared by every copy of the app over the same storage. */
export const OUTBOX_LOCK = 'zinbar-outbox';

const CODE_INACTIVE = 'zinbar_app_inactive';
const CODE_UNPAIRED = 'zinbar_app_unpaired';

export interface OutboxOptions {
  /** Defaults to `Store.i`. */
  store?: Store;
  /** Makes the client of one delivery to one site; defaults to `new WpApi(site)`. */
  api?: (site: Site) => WpApi;
}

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

/**
 * Delivery of queued drafts to their sites, one run at a time.
 *
 * Delivery is idempotent: every step that changes something on a site is
 * recorded in the draft's result for that site and saved before the next
 * step, and a creation request is always preceded by a save that says it
 * went out. However the work is cut short (no answer, an error answer, the
 * end of the process), delivering the draft again finds what was done and
 * goes on from there.
 */
export class Outbox {
  static readonly i = new Outbox();

  /** True from the start to the end of a run. */
  readonly running = new Observable<boolean>(false);
  /**
   * True when the last run found another copy of the app (another browser
   * tab or window) delivering, and so delivered nothing itself.
   */
  readonly elsewhere = new Observable<boolean>(false);

  private unsubscribe: (() => void) | null = null;
  private timer: TimerId | null = null;

  constructor(private readonly options: OutboxOptions = {}) {}

  private get store(): Store {
    return this.options.store ?? Store.i;
  }

  private api(site: Site): WpApi {
    return this.options.api ? this.options.api(site) : new WpApi(site);
  }

  /** Starts a run and lets it go; whoever triggered it does not see its end or its failure. */
  private kick(): void {
    this.run().catch(() => undefined);
  }

  /**
   * Subscribes to connectivity changes and starts the periodic timer, each
   * only the first time, then starts a run.
   */
  start(): void {
    const p = platform();
    if (this.unsubscribe === null) {
      this.unsubscribe = p.connectivity.onChange((kinds) => {
        if (!kinds.includes('none')) this.kick();
      });
    }
    if (this.timer === null) this.timer = p.clock.setInterval(() => this.kick(), RUN_INTERVAL_MS);
    this.kick();
  }

  /**
   * One delivery run: the queued drafts, oldest first, each at most once,
   * until none is left or a site gives no answer. Returns at once when a run
   * is already going. Only one copy of the app delivers at a time: the run
   * holds the outbox lock, and when another copy holds it this one
   * delivers nothing and says so through `elsewhere`.
   */
  async run(): Promise<void> {
    if (this.running.value) return;
    this.running.set(true);
    try {
      const held = await platform().locks.whenFree(OUTBOX_LOCK, () => this.deliverQueued());
      const elsewhere = held === null;
      if (this.elsewhere.value !== elsewhere) this.elsewhere.set(elsewhere);
    } finally {
      this.running.set(false);
    }
  }

  private async deliverQueued(): Promise<void> {
    const tried = new Set<string>();
    for (;;) {
      let next: Draft | null = null;
      for (const d of this.store.drafts.value) {
        if (d.state !== 'queued' || tried.has(d.id)) continue;
        if (next === null || d.updated.micros < next.updated.micros) next = d;
      }
      if (next === null) break;
      tried.add(next.id);
      // Another copy of the app may have delivered, changed or deleted it
      // since this one read it: the file, read under the lock, decides.
      const draft = await this.store.reloadDraft(next.id);
      if (draft === null || draft.state !== 'queued') continue;
      if (!(await this._sendDraft(draft))) break;
    }
  }

  /**
   * Hands a draft to the outbox: queued, every site's error cleared (posts
   * already made stay), saved with a new `updated`, then a run is started.
   */
  async enqueue(draft: Draft): Promise<void> {
    draft.state = 'queued';
    for (const result of draft.results.values()) result.error = null;
    await this.store.saveDraft(draft);
    this.kick();
  }

  /** Queues again every failed draft that still lacks its post on the site, then starts a run. */
  async retrySite(siteId: string): Promise<void> {
    for (const draft of [...this.store.drafts.value]) {
      if (draft.state !== 'error' || !draft.siteIds.includes(siteId)) continue;
      if (draft.results.get(siteId)?.postId != null) continue;
      draft.state = 'queued';
      await this.store.saveDraft(draft, false);
    }
    this.kick();
  }

  /**
   * Delivers one draft to each of its sites in order and sets its final
   * state. Answers false when a site gave no answer: the run must stop.
   */
  async _sendDraft(draft: Draft): Promise<boolean> {
    const store = this.store;
    draft.state = 'sending';
    await store.saveDraft(draft, false);

    let stop = false;
    let waiting = false;
    let failed = false;
    const siteIds = [...draft.siteIds];
    for (let k = 0; k < siteIds.length; k++) {
      const siteId = siteIds[k];
      const site = store.site(siteId);
      let result = draft.results.get(siteId);
      if (result === undefined) {
        result = new SiteResult();
        draft.results.set(siteId, result);
      }
      if (result.postId !== null) continue;
      if (site === null) {
        result.error = MSG_SITE_REMOVED;
        failed = true;
        continue;
      }
      if (site.status === 'unpaired') {
        result.error = site.statusMessage !== '' ? site.statusMessage : MSG_SITE_UNPAIRED;
        failed = true;
        continue;
      }

      result.error = null;
      try {
        await this._sendToSite(draft, site, result);
        if (site.status !== '') {
          site.status = '';
          site.statusMessage = '';
          await store.updateSite(site);
        }
      } catch (e) {
        result.error = errorText(e);
        if (e instanceof WpError && e.status === null) {
          stop = true;
        } else if (e instanceof WpError && e.code === CODE_INACTIVE) {
          await Pairing.markFromError(site, e);
          waiting = true;
        } else if (e instanceof WpError && e.code === CODE_UNPAIRED) {
          await Pairing.markFromError(site, e);
          failed = true;
        } else {
          failed = true;
        }
      }
      // The site's outcome is saved before the next site is tried; after the
      // last one, and when the run stops, the save with the final state below
      // is that save (nothing happens between the two).
      if (stop) break;
      if (k < siteIds.length - 1) await store.saveDraft(draft, false);
    }

    if (stop) draft.state = 'queued';
    else if (failed) draft.state = 'error';
    else if (waiting) draft.state = 'queued';
    else draft.state = 'done';
    await store.saveDraft(draft, false);
    return !stop;
  }

  /**
   * Brings the draft onto one site: featured image (library, found again or
   * uploaded), then the post, looked for first when a creation request may
   * already have gone out. Completes when the result holds the post id.
   */
  async _sendToSite(draft: Draft, site: Site, result: SiteResult): Promise<void> {
    const store = this.store;
    const api = this.api(site);

    const library = draft.libraryMedia.get(site.id);
    if (library !== undefined && result.mediaId === null) result.mediaId = library;

    let imageSaved: Promise<void> | null = null;
    const image = draft.imagePath;
    if (image !== null && result.mediaId === null && (await platform().files.exists(image))) {
      if (site.canUpload) {
        const name = uploadName(image);
        // An earlier upload whose answer was lost is found again by its slug.
        result.mediaId = await api.findMediaBySlug(name);
        if (result.mediaId === null) result.mediaId = await api.uploadImage(image, `${name}.jpg`);
        // Written while the next requests go out: an image whose record is
        // lost is found again by its name, and the save before a creation
        // request (or the post found) waits for this one. When the site
        // fails before that, the save of its outcome carries the same record.
        imageSaved = store.saveDraft(draft, false);
        imageSaved.catch(() => undefined);
      } else {
        result.error = MSG_NO_UPLOAD;
      }
    }

    let found: JsonObject | null = null;
    if (result.createAttempted && site.userId >= 1) found = await api.findMyPost(draft.title, site.userId);

    if (found === null) {
      const tagIds: number[] = [];
      for (const name of draft.tags) {
        const id = await api.ensureTag(name);
        if (id !== null && !tagIds.includes(id)) tagIds.push(id);
      }
      const categoryIds = uniqueIds(draft.categories.get(site.id) ?? []);
      const breaking = site.breaking;
      if (draft.breaking && site.hasBreaking && breaking !== null) {
        const ids = breaking.tax === 'categories' ? categoryIds : tagIds;
        if (!ids.includes(breaking.id)) ids.push(breaking.id);
      }
      const status = postStatus(draft.target, site);

      const body: JsonObject = jsonObject([
        ['title', draft.title.trim()],
        ['content', textToHtml(draft.body, draft.dateline)],
        ['status', status],
      ]);
      if (tagIds.length > 0) body.set('tags', tagIds.map(jsonInt));
      if (categoryIds.length > 0) body.set('categories', categoryIds.map(jsonInt));
      if (result.mediaId !== null) body.set('featured_media', jsonInt(result.mediaId));
      const writer = draft.writers.get(site.id);
      if (site.hasWriters && writer !== undefined) body.set('zinbar_writer', jsonInt(writer));

      // Saved before the request goes out: from now on the post is looked
      // for before it is created again.
      if (imageSaved !== null) await imageSaved;
      result.createAttempted = true;
      await store.saveDraft(draft, false);

      const answer = await api.createPost(body);
      const postId = postIdOf(answer);
      result.postId = postId;
      result.link = textForm(answer.get('link'));
      result.status = present(answer.get('status')) ? textForm(answer.get('status')) : status;
      return;
    }

    if (imageSaved !== null) await imageSaved;
    const postId = postIdOf(found);
    result.postId = postId;
    result.link = textForm(found.get('link'));
    result.status = present(found.get('status')) ? textForm(found.get('status')) : null;
  }
}
