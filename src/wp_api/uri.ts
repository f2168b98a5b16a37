import { encodeUtf8 } from '../models/json';

/**
 * Query parameters in the order they are sent. A plain object is taken in
 * its own key order, so keys that look like array indexes would move to the
 * front; the routes here use none.
 */
export type QueryParams =
  | ReadonlyMap<string, string>
  | ReadonlyArray<readonly [string, string]>
  | Readonly<Record<string, string>>;

function entriesOf(query: QueryParams | undefined): Array<readonly [string, string]> {
  if (query === undefined) return [];
  if (query instanceof Map) return [...(query as ReadonlyMap<string, string>)];
  if (Array.isArray(query)) return [...(query as ReadonlyArray<readonly [string, string]>)];
  return Object.entries(query as Readonly<Record<string, string>>);
}

const HEX = '0123456789ABCDEF';

function unreserved(b: number): boolean {
  return (
    (b >= 0x30 && b <= 0x39) || // 0-9
    (b >= 0x41 && b <= 0x5a) || // A-Z
    (b >= 0x61 && b <= 0x7a) || // a-z
    b === 0x2d || // -
    b === 0x2e || // .
    b === 0x5f || // _
    b === 0x7e // ~
  );
}

/**
 * A URL query component: letters, digits and "-", ".", "_", "~" stay, a space
 * becomes "+", every other byte of the UTF-8 form is percent-escaped.
 */
export function encodeQueryComponent(text: string): string {
  let escaped: string;
  try {
    escaped = encodeURIComponent(text);
  } catch {
    // a lone surrogate: its UTF-8 form is that of U+FFFD
    return escapeBytes(text);
  }
  // encodeURIComponent leaves "!", "'", "(", ")" and "*" as they are and writes a space as "%20"
  return escaped.replace(/[!'()*]|%20/g, (c) => (c === '%20' ? '+' : `%${HEX[c.charCodeAt(0) >> 4]}${HEX[c.charCodeAt(0) & 15]}`));
}

function escapeBytes(text: string): string {
  let out = '';
  for (const b of encodeUtf8(text)) {
    if (unreserved(b)) out += String.fromCharCode(b);
    else if (b === 0x20) out += '+';
    else out += `%${HEX[b >> 4]}${HEX[b & 15]}`;
  }
  return out;
}

function queryText(entries: Iterable<readonly [string, string]>): string {
  const parts: string[] = [];
  for (const [k, v] of entries) parts.push(`${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`);
  return parts.join('&');
}

/**
 * The URL of a route under a REST root. A root containing "rest_route=" is
 * the query form: the route goes into that parameter and the given query
 * follows the root's own parameters. Otherwise the route is appended to the
 * root's path.
 */
export function buildUri(base: string, path: string, query?: QueryParams): URL {
  const extra = entriesOf(query);
  if (base.includes('rest_route=')) {
    const url = new URL(base);
    const params = new Map<string, string>();
    for (const [k, v] of url.searchParams) params.set(k, v);
    let route = params.get('rest_route') ?? '/';
    if (!route.endsWith('/')) route += '/';
    params.set('rest_route', route + path);
    for (const [k, v] of extra) params.set(k, v);
    url.search = queryText(params);
    return url;
  }
  const url = new URL((base.endsWith('/') ? base : `${base}/`) + path);
  if (extra.length > 0) url.search = queryText(extra);
  return url;
}
