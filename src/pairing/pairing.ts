import { isJsonInt, isJsonObject, type JsonObject, type JsonValue } from '../models/json';
import { Site } from '../models/site';
import { exactIntOf, siteText, textForm } from '../models/text';
import type { Platform } from '../platform/index';
import type { Store } from '../store/store';
import { CODE_INACTIVE, CODE_UNPAIRED } from '../wp_api/codes';
import type { WpApiFactory } from '../wp_api/wp_api';
import { WpError } from '../wp_api/wp_error';
import type { PairLink } from './pair_link';

/** The name a phone goes by when the device reports none. */
export const FALLBACK_DEVICE_NAME = 'هاتف أندرويد';
/** The companion extension keeps at most this many characters of a device name. */
export const DEVICE_NAME_MAX = 60;
/** A plain http pairing link for a site paired over https: refused before anything is sent. */
export const MSG_CLEARTEXT_REPAIR = 'هذا الموقع مربوط باتصال مشفّر، ورابط الربط غير مشفّر؛ اطلب رابطاً يبدأ بـ https.';

/** Whether `link` is a plain http address for a site whose stored root `stored` is https. */
function downgrades(stored: string, link: string): boolean {
  try {
    return new URL(stored).protocol === 'https:' && new URL(link).protocol === 'http:';
  } catch {
    return false;
  }
}

/** What pairing uses of the platform. */
export type PairingPlatform = Pick<Platform, 'device' | 'random'>;

function member(obj: JsonObject, name: string): JsonObject | null {
  const v = obj.get(name);
  return isJsonObject(v) ? v : null;
}

/** Entities decoded, direction controls dropped, trimmed. */
function cleanText(value: JsonValue | undefined): string {
  return siteText(textForm(value)).trim();
}

async function readDeviceName(platform: PairingPlatform): Promise<string> {
  try {
    const info = await platform.device.info();
    const manufacturer = String(info.manufacturer ?? '').trim();
    const model = String(info.model ?? '').trim();
    let name = model.toLowerCase().startsWith(manufacturer.toLowerCase())
      ? model
      : `${manufacturer} ${model}`.trim();
    if (name === '') return FALLBACK_DEVICE_NAME;
    if (name.length > DEVICE_NAME_MAX) {
      name = name.slice(0, DEVICE_NAME_MAX);
      // Never leave half of a surrogate pair at the end: the site could not read the text.
      const last = name.charCodeAt(name.length - 1);
      if (last >= 0xd800 && last <= 0xdbff) name = name.slice(0, -1);
    }
    return name;
  } catch {
    return FALLBACK_DEVICE_NAME;
  }
}

/** A copy of `site` with the status and message given. */
function withStatus(site: Site, status: string, message: string): Site {
  const copy = site.copy();
  copy.status = status;
  copy.statusMessage = message;
  return copy;
}

/**
 * Pairing a site and keeping its status current, over one store. The only
 * state of its own is the device name, read once.
 *
 * It never changes a site record of the store's list: it works on a copy
 * and saves that, and a status it learnt is written onto the latest record
 * of the site (`changeSites`), so that a save made in the meantime (the
 * site paired again, say) is not undone.
 */
export class Pairing {
  private deviceNamePromise: Promise<string> | null = null;

  constructor(
    private readonly store: Store,
    private readonly api: WpApiFactory,
    private readonly platform: PairingPlatform,
  ) {}

  /**
   * The phone's name as the site lists it: the model, prefixed by the
   * manufacturer unless the model already starts with it; at most 60
   * UTF-16 units. Read from the device once.
   */
  deviceName(): Promise<string> {
    this.deviceNamePromise ??= readDeviceName(this.platform);
    return this.deviceNamePromise;
  }

  /** Trimmed, without trailing slashes. */
  static _cleanUrl(text: string): string {
    let s = text.trim();
    while (s.endsWith('/')) s = s.slice(0, -1);
    return s;
  }

  /**
   * The comparable form of a site address: host without a leading "www.",
   * explicit port and path, all lower case; scheme, query and fragment left
   * out, so the http and https addresses of a site compare equal.
   */
  static _norm(address: string): string {
    let url: URL;
    try {
      url = new URL(Pairing._cleanUrl(address));
    } catch {
      return address.toLowerCase();
    }
    const host = url.hostname.toLowerCase().replace(/^www\./, '');
    const port = url.port === '' ? '' : `:${url.port}`;
    // The URL parser gives an address without a path the path "/"; it is no path.
    const path = url.pathname === '/' ? '' : url.pathname;
    return `${host}${port}${path}`.toLowerCase();
  }

  /**
   * The site's front-page address from its REST root: scheme, host, a port
   * other than the scheme's default, and the path up to "/wp-json". Throws
   * when the text is not an absolute address.
   */
  static siteFromRest(rest: string): string {
    const url = new URL(rest);
    let path = url.pathname;
    const cut = path.indexOf('/wp-json');
    if (cut >= 0) path = path.slice(0, cut);
    return `${url.protocol}//${url.host}${path}`;
  }

  /**
   * Whether a REST root that an answer names may replace the stored one:
   * the same host and port, or the step from http to https on the same
   * host. The token goes wherever the root points, so an answer can never
   * move it to another host, to plain http or to a scheme other than
   * these two.
   */
  static _sameRoot(stored: string, candidate: string): boolean {
    let from: URL;
    let to: URL;
    try {
      from = new URL(stored);
      to = new URL(candidate);
    } catch {
      return false;
    }
    if (to.username !== '' || to.password !== '') return false;
    if (from.hostname.toLowerCase() !== to.hostname.toLowerCase()) return false;
    if (to.protocol === from.protocol) return to.port === from.port;
    // http → https: the default port, or the same explicit one.
    return from.protocol === 'http:' && to.protocol === 'https:' && (to.port === '' || to.port === from.port);
  }

  /**
   * The comparable form of a REST root: the `_norm` form of the site address
   * it belongs to (`siteFromRest`, without a trailing "/index.php"), so the
   * path and query forms of one site's root compare equal.
   */
  static _restKey(rest: string): string {
    let address: string;
    try {
      address = Pairing.siteFromRest(rest.trim());
    } catch {
      return rest.trim().toLowerCase();
    }
    return Pairing._norm(address.replace(/\/index\.php$/i, ''));
  }

  /** The first paired site whose REST root has the same `_restKey` form, or null. */
  findByRest(rest: string): Site | null {
    const wanted = Pairing._restKey(rest);
    return this.store.sites.value.find((s) => s.rest !== '' && Pairing._restKey(s.rest) === wanted) ?? null;
  }

  /** The first paired site whose address has the same `_norm` form, or null. */
  findByUrl(address: string): Site | null {
    const wanted = Pairing._norm(address);
    return this.store.sites.value.find((s) => Pairing._norm(s.url) === wanted) ?? null;
  }

  /**
   * Copies what a pairing or "me" answer tells about the site and the
   * account into `site` (a copy of the caller's, never a published record).
   * A member that is missing, empty or of the wrong type leaves its field
   * as it was; a "breaking" member, even null, replaces the breaking term.
   */
  apply(site: Site, answer: JsonObject): void {
    const info = member(answer, 'site');
    if (info !== null) {
      const name = cleanText(info.get('name'));
      if (name !== '') site.name = name;
      const url = textForm(info.get('url')).trim();
      if (url !== '') site.url = Pairing._cleanUrl(url);
      const rest = textForm(info.get('rest')).trim();
      if (rest !== '' && Pairing._sameRoot(site.rest, rest)) site.rest = rest;
    }
    const user = member(answer, 'user');
    if (user !== null) {
      const name = cleanText(user.get('name'));
      if (name !== '') site.userName = name;
      const id = user.get('id');
      if (isJsonInt(id)) {
        const n = exactIntOf(id);
        if (n !== null) site.userId = n;
      }
      const publish = user.get('publish');
      if (typeof publish === 'boolean') site.canPublish = publish;
      const upload = user.get('upload');
      if (typeof upload === 'boolean') site.canUpload = upload;
    }
    if (answer.has('breaking')) site.breaking = Site.parseBreaking(answer.get('breaking'), true);
    if (answer.has('writers')) site.hasWriters = answer.get('writers') === true;
  }

  /**
   * Exchanges the link's code for a token and stores the site: a new one
   * at the end of the list, or the already paired site with the same REST
   * root, updated under its own id. The record replaced is found by the
   * link's root, never by the address the answer reports, and the token
   * stays bound to the link's host (`apply` keeps the root there). A plain
   * http link for a site paired over https is refused before anything is
   * sent (`MSG_CLEARTEXT_REPAIR`). Fails with the pairing request's error,
   * or with a failure of the "me" call that is not a `WpError`; then
   * nothing is stored and a paired site keeps its old record. Once the new
   * token is saved, the one it replaces is revoked, at the root it was used
   * with; when the save fails, the new token is revoked instead. Answers
   * the site as saved.
   */
  async pair(link: PairLink): Promise<Site> {
    const known = this.findByRest(link.rest);
    if (known !== null && downgrades(known.rest, link.rest)) throw new WpError(MSG_CLEARTEXT_REPAIR);
    const device = await this.deviceName();
    const answer = await this.api.pair(link, device);
    const info = member(answer, 'site');
    const reported = textForm(info?.get('url')).trim();
    const address = Pairing._cleanUrl(reported !== '' ? reported : Pairing.siteFromRest(link.rest));
    const existing = this.findByRest(link.rest);

    // The work is done on a copy: the stored record stays as it was until
    // the save, and a pairing that fails leaves it so.
    let site: Site;
    if (existing !== null) {
      site = existing.copy();
    } else {
      site = new Site(this.platform.random.uuid());
      site.url = address;
    }
    site.token = textForm(answer.get('token'));
    site.rest = link.rest;
    site.status = '';
    site.statusMessage = '';
    this.apply(site, answer);

    try {
      this.apply(site, await this.api.forSite(site).zinbarMe());
    } catch (e) {
      if (!(e instanceof WpError)) {
        await this.revoke(site);
        throw e;
      }
      if (e.code === CODE_INACTIVE) {
        site.status = 'inactive';
        site.statusMessage = e.message;
      }
    }

    try {
      await this.store.preferences.cacheCategories(site.id, await this.api.forSite(site).categories());
    } catch {
      // the compose screen fetches them again
    }

    try {
      if (existing !== null) await this.store.updateSite(site);
      else await this.store.changeSites((list) => [...list, site]);
    } catch (e) {
      await this.revoke(site);
      throw e;
    }
    // An "unpaired" site has already forgotten the old token.
    if (existing !== null && existing.token !== '' && existing.token !== site.token && existing.status !== 'unpaired') {
      // Only where the old token already went: a root the link names
      // instead (another path, plain http) may be anybody's.
      await this.revoke(existing);
    }
    return site.copy();
  }

  /** Tells the site to forget the token `site` holds; every failure is ignored. */
  private async revoke(site: Site): Promise<void> {
    try {
      await this.api.forSite(site).unpair();
    } catch {
      // the token is dropped on the phone in any case
    }
  }

  /**
   * Reads the account's capabilities again and clears the site's status; a
   * refusal of the extension marks the site instead. An "unpaired" site is
   * left alone. Never fails: a save that fails leaves the stored record as
   * it was.
   */
  async refresh(site: Site): Promise<void> {
    if (site.status === 'unpaired') return;
    let answer: JsonObject;
    try {
      answer = await this.api.forSite(site).zinbarMe();
    } catch (e) {
      if (!(e instanceof WpError)) return;
      try {
        await this.markFromError(site, e);
      } catch {
        // the stored record keeps its old status; the next refresh tries again
      }
      return;
    }
    try {
      await this.changeSite(site, (latest) => {
        const copy = withStatus(latest, '', '');
        this.apply(copy, answer);
        return copy;
      });
    } catch {
      // as above
    }
  }

  /** Refreshes every paired site at once; finishes when all have. */
  async refreshAll(): Promise<void> {
    await Promise.all(this.store.sites.value.map((site) => this.refresh(site)));
  }

  /**
   * Marks the site "unpaired" or "inactive" with the error's message when
   * the error carries the extension's code for it; any other error changes
   * and saves nothing.
   */
  async markFromError(site: Site, error: WpError): Promise<void> {
    let status: 'unpaired' | 'inactive';
    if (error.code === CODE_UNPAIRED) status = 'unpaired';
    else if (error.code === CODE_INACTIVE) status = 'inactive';
    else return;
    await this.changeSite(site, (latest) => withStatus(latest, status, error.message));
  }

  /** Clears the site's status once it has answered a delivery; saves only when there was one. */
  async markHealthy(site: Site): Promise<void> {
    const latest = this.store.site(site.id);
    if (latest === null || latest.status === '') return;
    await this.changeSite(site, (s) => withStatus(s, '', ''));
  }

  /**
   * Saves what `change` makes of a copy of the latest stored record of
   * `site`, after every site-list write under way. What is learnt with one
   * token says nothing of a record that holds another (the site was paired
   * again meanwhile), and a site removed meanwhile stays removed: then
   * nothing is written.
   */
  private changeSite(site: Site, change: (latest: Site) => Site): Promise<void> {
    return this.store.changeSites((list) => {
      const k = list.findIndex((s) => s.id === site.id);
      if (k < 0 || list[k].token !== site.token) return list;
      const next = [...list];
      next[k] = change(list[k]);
      return next;
    });
  }

  /**
   * Tells the extension to forget the phone (unless it already has) and
   * drops the site, token included, from the phone whatever the answer.
   * Drafts and caches of the site are left as they are.
   */
  async remove(site: Site): Promise<void> {
    if (site.status !== 'unpaired') {
      try {
        await this.api.forSite(site).unpair();
      } catch {
        // removed in any case
      }
    }
    await this.store.changeSites((list) => list.filter((x) => x.id !== site.id));
  }
}
