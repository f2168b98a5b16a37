import { errorText } from '../models/error_text';
import type { Site } from '../models/site';
import { SiteResult } from '../models/site_result';
import type { WpMedia } from '../models/wp_media';
import type { CameraPermission, JpegSource, PickedPicture, PictureSource } from '../platform/index';
import { WpError } from '../wp_api/wp_error';
import type { ComposeContext } from './context';
import type { ComposeForm } from './form';
import { FALLBACK_BASE, libraryExt, safeBase } from './picture_names';
import type { SiteChoice } from './site_choice';

export const BY_REFERENCE = 'ستُستخدم الصورة في هذا الموقع فقط؛ لن تُرفع إلى مواقع أخرى من المتصفح.';

/** A library item chosen for the item, and whether it is used by reference only (no picture file on the phone). */
export interface LibraryChoice {
  site: Site;
  item: WpMedia;
  byReference: boolean;
}

/**
 * The item's one picture, through its life: taken with the camera, picked
 * from the gallery or a site's library, prepared into the drafts directory,
 * offered as a library item already on the site, replaced and removed. The
 * file of a picture no longer attached goes only once no saved draft file
 * names it (`ComposeForm.retirePicture`).
 */
export class ComposePicture {
  private preparingNow = false;

  constructor(
    private readonly ctx: ComposeContext,
    private readonly form: ComposeForm,
    private readonly sites: SiteChoice,
  ) {}

  private get platform() {
    return this.ctx.services.platform;
  }

  /** A picture is being prepared: the picture buttons and sending wait for it. */
  get preparing(): boolean {
    return this.preparingNow;
  }

  private setPreparing(on: boolean): void {
    this.preparingNow = on;
    this.ctx.ui.redraw();
  }

  /**
   * The address of the preview of a library item attached by reference only
   * (no picture file on the phone); null otherwise.
   */
  get libraryThumb(): string | null {
    const item = this.ctx.item;
    if (item.imagePath !== null) return null;
    for (const [siteId, url] of item.libraryThumbs) if (item.libraryMedia.has(siteId)) return url;
    return null;
  }

  /**
   * A download that got no answer in a build whose HTTP follows the browser's
   * CORS rules: most likely the browser refused a site's file served without
   * CORS headers, as WordPress serves its uploads.
   */
  private refusedByBrowser(e: unknown): boolean {
    return this.platform.http.corsLimited === true && e instanceof WpError && e.status === null;
  }

  /**
   * Every change of the picture forgets library choices and image ids not
   * yet used by a post; in a correction, those of the posts too, whose
   * picture is to change.
   */
  private forgetMedia(): void {
    const item = this.ctx.item;
    item.libraryMedia = new Map();
    item.libraryThumbs = new Map();
    for (const r of item.results.values()) if (r.postId === null || this.ctx.correcting) r.mediaId = null;
  }

  /**
   * Attaches the picture at `path` (none for a library item used by
   * reference), forgetting library choices; `library` then chooses a library
   * item for its site. The old picture's file goes as `retirePicture` says.
   */
  async attach(path: string | null, library?: LibraryChoice): Promise<void> {
    const item = this.ctx.item;
    const old = item.imagePath;
    item.imagePath = path;
    this.forgetMedia();
    if (library !== undefined) {
      const id = library.site.id;
      item.libraryMedia.set(id, library.item.id);
      if (library.byReference) item.libraryThumbs.set(id, library.item.thumbUrl);
      if (!item.siteIds.includes(id)) item.siteIds.push(id);
    }
    if (old !== null && old !== path) await this.form.retirePicture(old);
  }

  /**
   * A picture prepared after the screen was left is not attached: the draft
   * was saved on leaving with the image it had then, and attaching now would
   * delete that image's file under the saved draft. The prepared file goes.
   */
  private async discardWhenLeft(prepared: string): Promise<boolean> {
    if (this.ctx.ui.shown()) return false;
    const files = this.platform.files;
    if (await files.exists(prepared)) await files.remove(prepared);
    return true;
  }

  /** The close button on the preview. */
  async remove(): Promise<void> {
    const removing = this.attach(null);
    this.ctx.ui.redraw();
    this.form.autosave();
    await removing.catch(() => undefined);
  }

  /** A picture from the camera or the gallery. */
  async pick(source: PictureSource): Promise<void> {
    if (this.preparingNow) return;
    this.form.collect();
    this.form.autosave();
    if (source === 'camera' && !(await this.cameraAllowed())) return;
    let picture: PickedPicture | null;
    try {
      picture = await this.platform.camera.pick(source);
    } catch (e) {
      const what = source === 'camera' ? 'تعذر فتح الكاميرا' : 'تعذر فتح المعرض';
      this.ctx.ui.snack(`${what}: ${errorText(e)}`);
      return;
    }
    if (picture === null) return;
    await this.usePhonePicture(picture);
  }

  private async cameraAllowed(): Promise<boolean> {
    const { ui } = this.ctx;
    const camera = this.platform.camera;
    const granted = (s: CameraPermission) => s === 'granted' || s === 'limited';
    let status = await camera.permission();
    if (granted(status)) return true;
    if (status !== 'permanentlyDenied') {
      status = await camera.requestPermission();
      if (granted(status)) return true;
    }
    if (ui.shown()) {
      if (status === 'permanentlyDenied' || status === 'restricted') {
        if (await ui.cameraDenied()) await camera.openAppSettings();
      } else {
        ui.snack('التطبيق يحتاج إذن الكاميرا لالتقاط الصورة.');
      }
    }
    return false;
  }

  /**
   * Prepares a phone picture and attaches it. The picture is read once: its
   * length is the source size of the duplicate check and its bytes go to the
   * re-compressor. Its base is taken from the picture's own file name.
   */
  private async usePhonePicture(picture: PickedPicture): Promise<void> {
    this.setPreparing(true);
    const base = safeBase(picture.name);
    let source: JpegSource = { path: picture.path };
    let sourceSize: number | null = null;
    try {
      const bytes = await this.platform.files.read(picture.path);
      source = { bytes };
      sourceSize = bytes.length;
    } catch {
      // the re-compressor reads the path itself and reports the failure
    }
    let prepared: string | null = null;
    try {
      prepared = await this.compress(source, base);
      if (prepared === null) throw new Error('تعذر ضغط الصورة');
      if (await this.discardWhenLeft(prepared)) return;
      await this.attach(prepared);
    } catch (e) {
      this.ctx.ui.snack(`تعذر تجهيز الصورة: ${errorText(e)}`);
    }
    if (this.ctx.ui.shown()) this.setPreparing(false);
    this.form.autosave();
    if (prepared !== null && this.ctx.item.imagePath === prepared) void this.checkDuplicate(prepared, base, sourceSize);
  }

  /**
   * Re-encodes the picture as a JPEG at most 1600 wide, quality 80, upright,
   * without metadata, into the drafts directory as `<base>-<8 random hex
   * digits>.jpg`. The prepared file's path, or null when nothing was produced.
   */
  private async compress(source: JpegSource, base: string): Promise<string | null> {
    return this.platform.jpeg.recompress(source, this.ctx.services.store.imageDir, base);
  }

  /** A picture the camera delivered after the app was ended is attached when the screen opens. */
  async recoverLost(): Promise<void> {
    try {
      const picture = await this.platform.camera.lostPicture();
      if (picture !== null && picture.path !== '') await this.usePhonePicture(picture);
    } catch {
      // nothing to recover
    }
  }

  /**
   * For an item going to one site: a picture of the same name and size in
   * the site's library is offered in place of an upload.
   */
  private async checkDuplicate(file: string, base: string, sourceSize: number | null): Promise<void> {
    const { ui, item } = this.ctx;
    try {
      const targets = this.sites.targets;
      if (targets.length !== 1) return;
      const site = targets[0];
      if (site.status === 'unpaired' || base === FALLBACK_BASE) return;
      const sizes = new Set<number>([(await this.platform.files.read(file)).length]);
      if (sourceSize !== null) sizes.add(sourceSize);
      const match = await this.ctx.services.api.forSite(site).findDuplicate(base, sizes);
      if (match === null) return;
      if (!ui.shown() || item.imagePath !== file) return;
      if (!(await ui.askDuplicate(match))) return;
      if (!ui.shown() || item.imagePath !== file) return;
      item.libraryMedia.set(site.id, match.id);
      let result = item.results.get(site.id);
      if (result === undefined) {
        result = new SiteResult();
        item.results.set(site.id, result);
      }
      if (result.postId === null) result.mediaId = null;
      if (!item.siteIds.includes(site.id)) item.siteIds.push(site.id);
      ui.redraw();
      this.form.autosave();
    } catch {
      // the prepared picture stays as it is
    }
  }

  /** A picture from a site's media library, downloaded and prepared (or, where the browser may not read it, used there by reference). */
  async pickLibrary(): Promise<void> {
    const { ui } = this.ctx;
    if (this.preparingNow) return;
    this.form.collect();
    const sites = this.sites.withLibrary;
    if (sites.length === 0) {
      ui.snack('أُلغي ربط الموقع. اربطه من جديد من شاشة المواقع.');
      return;
    }
    let site: Site | undefined = sites[0];
    if (sites.length >= 2) site = await ui.chooseLibrarySite(sites);
    if (site === undefined) return;
    const item = await ui.openLibrary(site);
    if (item === undefined || !ui.shown()) return;
    this.setPreparing(true);
    try {
      const address = item.downloadUrl;
      const ms = Math.floor(this.platform.clock.nowMicros() / 1000);
      const temp = `${this.ctx.services.store.imageDir}/lib-${ms}${libraryExt(address)}`;
      try {
        await this.ctx.services.api.forSite(site).downloadTo(address, temp);
      } catch (e) {
        if (!this.refusedByBrowser(e)) throw e;
        // The browser may not read the file, but the site has it: the item
        // is used there by its id, with its thumbnail as the preview.
        if (ui.shown()) {
          await this.attach(null, { site, item, byReference: true });
          ui.snack(BY_REFERENCE);
        }
        return;
      }
      let prepared: string | null;
      try {
        prepared = await this.compress({ path: temp }, safeBase(item.baseName));
      } finally {
        const files = this.platform.files;
        if (await files.exists(temp)) await files.remove(temp);
      }
      if (prepared === null) throw new Error('تعذر تجهيز الصورة');
      if (await this.discardWhenLeft(prepared)) return;
      await this.attach(prepared, { site, item, byReference: false });
    } catch (e) {
      ui.snack(`تعذر جلب الصورة: ${errorText(e)}`);
    } finally {
      if (ui.shown()) this.setPreparing(false);
      this.form.autosave();
    }
  }
}
