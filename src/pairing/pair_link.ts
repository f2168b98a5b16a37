const CODE = /^[A-Za-z0-9]{6,64}$/;

/**
 * The authority of an absolute address with a "//" part: `scheme://[userinfo@]host[:port]`.
 * The URL parser alone is too forgiving here ("http:/x" and "http:///x" both
 * get the host "x"), so the host is also checked in the text as written.
 */
const AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@]*@)?(\[[^\]/?#]*\]|[^/?#:]*)/;

/** Form decoding of one query component: "+" is a space, percent escapes are UTF-8. */
function decodeComponent(text: string): string {
  return decodeURIComponent(text.replaceAll('+', ' '));
}

/**
 * A parsed pairing link: the site's REST root (`rest`, an http or https
 * address) and the one-time pairing code (`code`, 6 to 64 ASCII letters and
 * digits). Made only by `parse`.
 */
export class PairLink {
  private constructor(
    readonly rest: string,
    readonly code: string,
  ) {}

  /**
   * Reads "u" and "c" from the link's query and then its fragment (after its
   * first "?", when it has one), fragment values winning. The link's own
   * address plays no part, but a link or a "u" with user information
   * ("user:pass@") is refused. Null for anything unusable; never throws.
   */
  static parse(text: string): PairLink | null {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    const params = new Map<string, string>();
    let url: URL | null = null;
    try {
      url = new URL(trimmed);
    } catch {
      // not a link: no parameters
    }
    // Credentials in an address are never ours to send or to keep.
    if (url !== null && (url.username !== '' || url.password !== '')) return null;
    if (url !== null) {
      PairLink.take(url.search.slice(1), params);
      const fragment = url.hash.slice(1);
      const q = fragment.indexOf('?');
      PairLink.take(q >= 0 ? fragment.slice(q + 1) : fragment, params);
    }
    const u = (params.get('u') ?? '').trim();
    const c = (params.get('c') ?? '').trim();
    if (!CODE.test(c)) return null;
    if (!PairLink.isSiteAddress(u)) return null;
    return new PairLink(u, c);
  }

  /**
   * Adds the name=value pairs of one query-like part to `into`, in order, a
   * later pair replacing an earlier one of the same name. A pair without "="
   * has an empty value; a pair with an empty name is ignored. When any
   * component fails to decode, the part adds nothing at all.
   */
  static take(part: string, into: Map<string, string>): void {
    if (part === '') return;
    const pairs: Array<[string, string]> = [];
    try {
      for (const piece of part.split('&')) {
        const eq = piece.indexOf('=');
        const name = decodeComponent(eq >= 0 ? piece.slice(0, eq) : piece);
        const value = eq >= 0 ? decodeComponent(piece.slice(eq + 1)) : '';
        if (name !== '') pairs.push([name, value]);
      }
    } catch {
      return;
    }
    for (const [name, value] of pairs) into.set(name, value);
  }

  /** An http or https address with a host and without user information. */
  private static isSiteAddress(text: string): boolean {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
    if (url.username !== '' || url.password !== '') return false;
    const host = AUTHORITY.exec(text)?.[1] ?? '';
    return host !== '' && host !== '[]' && url.hostname !== '';
  }
}
