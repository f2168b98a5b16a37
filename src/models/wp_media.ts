import { isJsonInt, isJsonObject, type JsonObject, type JsonValue } from './json';
import { mediaBaseName, parseIntText, safeIntOf, siteText, textForm } from './text';

/** A site's answer that does not have the expected form. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** Widest rendition the compose screen downloads. */
const MAX_DOWNLOAD_WIDTH = 2048;
const THUMB_SIZES = ['medium', 'thumbnail', 'medium_large', 'large'];

export interface WpMediaInit {
  id: number;
  url: string;
  title?: string;
  thumbUrl?: string;
  downloadUrl?: string;
  date?: string;
  fileSize?: number | null;
  file?: string;
}

function objectOrEmpty(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : new Map();
}

function trimmedText(value: JsonValue | undefined): string {
  return textForm(value).trim();
}

/** One image of a site's media library, read from a WordPress media object. */
export class WpMedia {
  id: number;
  /** Title with entities decoded; "" when the item has none. */
  title: string;
  /** The full-size file. */
  url: string;
  /** A small rendition for previews. */
  thumbUrl: string;
  /** The largest rendition at most 2048 pixels wide. */
  downloadUrl: string;
  /** The item's "date" member as text. */
  date: string;
  fileSize: number | null;
  /** Stored file name as the site reports it; "" when absent. */
  file: string;

  constructor(init: WpMediaInit) {
    this.id = init.id;
    this.url = init.url;
    this.title = init.title ?? '';
    this.thumbUrl = init.thumbUrl ?? init.url;
    this.downloadUrl = init.downloadUrl ?? init.url;
    this.date = init.date ?? '';
    this.fileSize = init.fileSize ?? null;
    this.file = init.file ?? '';
  }

  /**
   * Lenient integer: a JSON integer as is, another number truncated toward
   * zero, anything else through its text (see `parseIntText`). Null when
   * there is none, or when a JS number cannot hold it exactly.
   */
  static _int(value: JsonValue | undefined): number | null {
    if (isJsonInt(value)) return safeIntOf(value);
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return null;
      const n = Math.trunc(value);
      return Number.isSafeInteger(n) ? n + 0 : null; // + 0 turns -0 into 0
    }
    return parseIntText(textForm(value));
  }

  /** Fails with a `FormatError` when the item has no id or no address. */
  static fromJson(value: JsonValue): WpMedia {
    const obj = objectOrEmpty(value);
    const id = WpMedia._int(obj.get('id'));
    let url = trimmedText(obj.get('source_url'));
    const details = objectOrEmpty(obj.get('media_details'));
    const sizes = objectOrEmpty(details.get('sizes'));
    if (url === '') {
      const full = sizes.get('full');
      if (isJsonObject(full)) url = trimmedText(full.get('source_url'));
    }
    if (id === null || url === '') throw new FormatError(`عنصر مكتبة بلا رقم أو رابط: ${textForm(obj.get('id'))}`);

    let thumbUrl = url;
    for (const size of THUMB_SIZES) {
      const entry = sizes.get(size);
      const address = isJsonObject(entry) ? trimmedText(entry.get('source_url')) : '';
      if (address !== '') {
        thumbUrl = address;
        break;
      }
    }

    let best = '';
    let bestWidth = 0;
    for (const entry of sizes.values()) {
      if (!isJsonObject(entry)) continue;
      const width = WpMedia._int(entry.get('width')) ?? 0;
      const address = trimmedText(entry.get('source_url'));
      if (address !== '' && bestWidth < width && width <= MAX_DOWNLOAD_WIDTH) {
        best = address;
        bestWidth = width;
      }
    }
    const fullWidth = WpMedia._int(details.get('width')) ?? 0;
    if (fullWidth > 0 && fullWidth <= MAX_DOWNLOAD_WIDTH) best = url;

    let title = obj.get('title');
    if (isJsonObject(title)) {
      const rendered = title.get('rendered');
      title = rendered === undefined || rendered === null ? title.get('raw') : rendered;
    }

    return new WpMedia({
      id,
      url,
      title: siteText(textForm(title)),
      thumbUrl,
      downloadUrl: best === '' ? url : best,
      date: textForm(obj.get('date')),
      fileSize: WpMedia._int(details.get('filesize')),
      file: textForm(details.get('file')),
    });
  }

  /** `mediaBaseName` of `file`, or of `url` when `file` is empty. */
  get baseName(): string {
    return mediaBaseName(this.file !== '' ? this.file : this.url);
  }
}
