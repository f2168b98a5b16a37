/** One HTTP request. Header order is kept as given. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS' | 'HEAD';
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  /** Aborting rejects the pending request with a `timeout` transport error. */
  signal?: AbortSignal;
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

export class HttpTransportError extends Error {
  readonly kind: TransportKind;
  constructor(kind: TransportKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportError';
    this.kind = kind;
  }
}

/**
 * Sends requests and answers the status and the whole body as bytes; never
 * interprets the body. Every answer, whatever its status, resolves. Every
 * failure before a complete answer rejects with `HttpTransportError`, and
 * nothing else.
 */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Set where the browser's CORS rules may refuse a site's answer (its uploaded files among them). */
  readonly corsLimited?: true;
}
