/** One HTTP request. Header order is kept as given. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS' | 'HEAD';
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  /** Aborting rejects the pending request with a `timeout` transport error. */
  signal?: AbortSignal;
  /**
   * The most body bytes the answer may have; absent, no limit. A longer
   * answer (or one whose Content-Length announces more) fails as a `client`
   * transport error with reason `too-large`, and no more of it is read.
   */
  maxBytes?: number;
  /**
   * Hears how much of `body` has gone out while it goes: `sent` bytes of
   * `total` (the body's length), never fewer than the last time, the last
   * call with `sent === total` once the whole body has gone. Not called
   * after the request has settled, nor for a request without a body, nor
   * by a binding with `noUploadProgress`. A binding streams the body to
   * report it; what it reports is what it has handed to the connection.
   */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  /** Response headers with lower-case names; repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Why no answer came:
 * - `timeout`: the request was aborted (by its signal or the binding's own limit);
 * - `socket`: the connection could not be made or broke (refused, reset, name
 *   not resolved, closed before the answer was complete);
 * - `tls`: the TLS handshake or certificate check failed;
 * - `client`: any other failure of the client before an answer arrived.
 */
export type TransportKind = 'timeout' | 'socket' | 'tls' | 'client';

/**
 * What refused an answer, for some `client` failures:
 * - `redirect`: the site redirected to an address the request may not follow
 *   (see `redirectTarget`), or the binding cannot follow redirects at all;
 * - `too-large`: the answer was longer than the request's `maxBytes`.
 */
export type TransportReason = 'redirect' | 'too-large';

export class HttpTransportError extends Error {
  readonly kind: TransportKind;
  readonly reason: TransportReason | undefined;
  constructor(kind: TransportKind, message: string, options?: { cause?: unknown; reason?: TransportReason }) {
    super(message, options);
    this.name = 'HttpTransportError';
    this.kind = kind;
    this.reason = options?.reason;
  }
}

/** Most redirects one request follows. */
export const MAX_REDIRECTS = 20;

function effectivePort(url: URL): string {
  if (url.port !== '') return url.port;
  return url.protocol === 'https:' ? '443' : '80';
}

/**
 * Where a redirect from `from` to `location` may lead: the resolved address
 * when it stays on the same origin (scheme, host and port) or goes from http
 * to https on the same host; null for anything else (another host or port,
 * https to http, another scheme, an address that is not one). Requests carry
 * the device token, so they are never sent on anywhere else.
 */
export function redirectTarget(from: string, location: string): URL | null {
  let source: URL;
  let target: URL;
  try {
    source = new URL(from);
    target = new URL(location, source);
  } catch {
    return null;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
  if (target.hostname !== source.hostname) return null;
  if (target.protocol === source.protocol) return effectivePort(target) === effectivePort(source) ? target : null;
  return source.protocol === 'http:' && target.protocol === 'https:' ? target : null;
}

/** Redirect statuses that GET and HEAD follow (under `redirectTarget`); other methods answer them. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * Sends requests and answers the status and the whole body as bytes; never
 * interprets the body. Every answer, whatever its status, resolves. Every
 * failure before a complete answer rejects with `HttpTransportError`, and
 * nothing else.
 *
 * Redirects: a binding follows one only for GET and HEAD, and only where
 * `redirectTarget` allows it; any other redirect of a GET or HEAD fails as
 * `client` with reason `redirect`. A binding that cannot see where a redirect
 * leads (the browser's) follows none and fails every redirect that way.
 */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Set where the browser's CORS rules may refuse a site's answer (its uploaded files among them). */
  readonly corsLimited?: true;
  /**
   * Set where the binding cannot tell a body's progress without giving up
   * the rules above (the browser's): `onUploadProgress` is never called,
   * and the body goes all the same.
   */
  readonly noUploadProgress?: true;
}

/** What a binding tells of the body it sends: `sent` bytes so far, then `done`; `settle` ends the telling. */
export interface UploadReporter {
  sent(bytes: number): void;
  done(): void;
  settle(): void;
}

/**
 * The reporter of a request's `onUploadProgress` (one that tells nothing
 * when the request has none or has no body): counts that only grow and stay
 * within the body, one `total` at the end, nothing once the request has
 * settled, and a listener's failure kept from the request.
 */
export function uploadReporter(req: Pick<HttpRequest, 'body' | 'onUploadProgress'>): UploadReporter {
  const listener = req.onUploadProgress;
  const total = req.body?.length ?? 0;
  let last = -1;
  let open = listener !== undefined && req.body !== undefined;
  const tell = (bytes: number) => {
    const n = Math.min(Math.max(0, Math.floor(bytes)), total);
    if (!open || n <= last) return;
    last = n;
    try {
      listener?.(n, total);
    } catch {
      // the listener's trouble is not the request's
    }
  };
  return {
    sent: (bytes) => {
      // the end is told by `done`, once the body has gone whole
      if (bytes < total) tell(bytes);
    },
    done: () => tell(total),
    settle: () => {
      open = false;
    },
  };
}
