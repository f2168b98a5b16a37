import type { Site } from './site';

/**
 * The address of a post's edit page in the site's dashboard
 * ("wp-admin/post.php?post=<id>&action=edit"), under the WordPress install
 * that serves the site's REST interface: the REST root without its
 * "wp-json" part, or without "index.php" and its query in the query form.
 * Null when the REST root is no http(s) address.
 */
export function adminEditAddress(site: Pick<Site, 'rest' | 'url'>, postId: number): string | null {
  let base: URL;
  try {
    base = new URL(site.rest !== '' ? site.rest : site.url);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') return null;
  let path = base.pathname;
  const rest = path.search(/\/wp-json(\/|$)/);
  if (rest >= 0) path = path.slice(0, rest);
  else path = path.replace(/\/index\.php$/, '');
  if (!path.endsWith('/')) path += '/';
  const admin = new URL(`${path}wp-admin/post.php`, base.origin);
  admin.searchParams.set('post', String(postId));
  admin.searchParams.set('action', 'edit');
  return admin.href;
}
