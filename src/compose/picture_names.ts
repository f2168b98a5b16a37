import { mediaBaseName } from '../models/text';

const LIBRARY_EXT = /\.(jpe?g|png|webp|gif|heic|avif)$/;

/**
 * The extension a library download is stored under: a known picture
 * extension at the end of the address's path (lower-cased, query and
 * fragment ignored), with its dot; ".jpg" for anything else.
 */
export function libraryExt(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname.toLowerCase();
  } catch {
    return '.jpg';
  }
  return LIBRARY_EXT.exec(path)?.[0] ?? '.jpg';
}

const SAFE_BASE_MAX = 40;
/** The base `safeBase` gives a name without any usable character. */
export const FALLBACK_BASE = 'zinbar';

/**
 * The base of a prepared picture's file name, from a path, an address or a
 * file name: its base name (last segment, no query, lower case, no extension,
 * no trailing "-scaled") reduced to "a-z", "0-9" and single "-", without a
 * leading or trailing "-", at most 40 characters; "zinbar" when nothing is
 * left. "Photo_One.JPG" gives "photo-one"; a name of Arabic letters "zinbar".
 */
export function safeBase(name: string): string {
  let s = mediaBaseName(name);
  s = s.replace(/_/g, '-');
  s = s.replace(/[^a-z0-9-]/g, '');
  s = s.replace(/-+/g, '-');
  s = s.replace(/^-|-$/g, '');
  s = s.slice(0, SAFE_BASE_MAX);
  return s === '' ? FALLBACK_BASE : s;
}
