import { isJsonObject, type JsonObject, type JsonValue } from '../models/json';
import { errorText } from '../models/error_text';
import { mediaBaseName, textForm } from '../models/text';
import { WpMedia } from '../models/wp_media';
import { expectList, expectObject, intMember, jsonKindName } from './answers';
import { uploadTimeoutMs, type SiteRequests, type Transport, type UploadProgress } from './transport';
import { WpError } from './wp_error';

// Media: uploading the prepared picture, finding an earlier upload, the
// library's pages, and downloads.

/**
 * Texts of a media item sent with its upload, in the order sent: "caption"
 * and "alt_text". WordPress reads a raw-body upload's other members from
 * the query; a "title" there would also give the item's slug, which the
 * upload is found again by, so the title is set afterwards (`updateMedia`).
 */
export type MediaTextParams = ReadonlyArray<readonly ['caption' | 'alt_text', string]>;

/**
 * Uploads the JPEG at `file` (a path on the phone) as `fileName`, with
 * `texts` as query parameters; answers its media id. `onProgress` hears the
 * body go out.
 */
export async function uploadImage(
  site: SiteRequests,
  file: string,
  fileName: string,
  texts: MediaTextParams = [],
  onProgress?: UploadProgress,
): Promise<number> {
  const transport = site.transport;
  const bytes = await transport.files.read(file);
  const timeout = uploadTimeoutMs(bytes.length, transport.timeouts.uploadBase);
  const answer = await site.post(
    'wp/v2/media',
    'image/jpeg',
    bytes,
    timeout,
    [['Content-Disposition', `attachment; filename="${fileName}"`]],
    // The answer is read for the new id only (the site answers the whole item otherwise, every size of it).
    [...texts, ['_fields', 'id']],
    onProgress,
  );
  return intMember(expectObject(answer, 'رفع الصورة').get('id'), 'رقم الصورة المرفوعة');
}

/** Changes the media item `mediaId` by the members of `body`; answers the item as the site then holds it. */
export async function updateMedia(site: SiteRequests, mediaId: number, body: JsonObject): Promise<JsonObject> {
  return expectObject(await site.postJson(`wp/v2/media/${mediaId}`, body, [['_fields', 'id']]), 'تعديل نصوص الصورة');
}

/** The id of the first media item whose slug begins with `slug`, or null. */
export async function findMediaBySlug(site: SiteRequests, slug: string): Promise<number | null> {
  const answer = await site.get('wp/v2/media', [
    ['search', slug],
    ['per_page', '5'],
    ['_fields', 'id,slug'],
  ]);
  for (const item of expectList(answer, 'البحث في المكتبة')) {
    if (!isJsonObject(item)) continue;
    if (textForm(item.get('slug')).startsWith(slug)) return intMember(item.get('id'), 'رقم الصورة');
  }
  return null;
}

/**
 * One page of the site's images, newest first. A page past the last one
 * gives an empty list; items that cannot be read are left out. `counted`
 * hears how many elements the page answer held, broken ones included.
 */
export async function searchMedia(
  site: SiteRequests,
  search: string,
  page: number,
  perPage: number,
  counted: (elements: number) => void,
): Promise<WpMedia[]> {
  const query: Array<[string, string]> = [
    ['media_type', 'image'],
    ['per_page', String(perPage)],
    ['page', String(page)],
  ];
  const text = search.trim();
  if (text !== '') query.push(['search', text]);
  query.push(['_fields', 'id,title,source_url,media_details,date']);
  let answer: JsonValue;
  try {
    answer = await site.get('wp/v2/media', query);
  } catch (e) {
    if (e instanceof WpError && e.code === 'rest_post_invalid_page_number') return [];
    throw e;
  }
  if (!Array.isArray(answer)) {
    throw new WpError(`رد غير متوقع من مكتبة الموقع (${jsonKindName(answer)}).`, { status: 200 });
  }
  counted(answer.length);
  const items: WpMedia[] = [];
  let firstFailure: unknown = null;
  for (const element of answer) {
    try {
      items.push(WpMedia.fromJson(element));
    } catch (e) {
      firstFailure ??= e;
    }
  }
  if (items.length === 0 && firstFailure !== null) {
    throw new WpError(`تعذر قراءة صور المكتبة: ${errorText(firstFailure)}`, { status: 200 });
  }
  return items;
}

/**
 * Of library items found for `baseName`, one that looks like a copy of the
 * picture: same base name (give or take a counter or a suffix) and one of
 * `sizes`.
 */
export function duplicateAmong(items: readonly WpMedia[], baseName: string, sizes: ReadonlySet<number>): WpMedia | null {
  for (const item of items) {
    const name = item.baseName;
    const byName =
      name === baseName ||
      mediaBaseName(item.file !== '' ? item.file : item.url, true) === baseName ||
      name.startsWith(`${baseName}-`);
    if (byName && item.fileSize !== null && sizes.has(item.fileSize)) return item;
  }
  return null;
}

/** Downloads `url` (no token, no REST root) into the file at `path`; answers the path. */
export async function downloadTo(transport: Transport, url: string, path: string): Promise<string> {
  const res = await transport.sendRaw(transport.download(url), transport.timeouts.download);
  await transport.files.write(path, res.body);
  return path;
}

/** The bytes at `url` and their Content-Type, fetched as `downloadTo` does. */
export async function downloadBytes(transport: Transport, url: string): Promise<{ body: Uint8Array; contentType: string }> {
  const res = await transport.sendRaw(transport.download(url), transport.timeouts.download);
  return { body: res.body, contentType: res.headers['content-type'] ?? '' };
}
