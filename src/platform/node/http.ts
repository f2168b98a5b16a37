import { HttpTransportError, MAX_REDIRECTS, REDIRECT_STATUSES, redirectTarget, uploadReporter, type Http, type HttpRequest, type TransportKind, type UploadReporter } from '../http';
import { headerRecord, readBounded } from '../web/http';

const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

const TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  'ERR_TLS_INVALID_PROTOCOL_VERSION',
  'EPROTO',
]);

/** Every `code` in an error, its causes and (for AggregateError) its parts. */
function errorCodes(e: unknown, depth = 0, out: string[] = []): string[] {
  if (depth > 6 || typeof e !== 'object' || e === null) return out;
  const { code, cause, errors } = e as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string') out.push(code);
  errorCodes(cause, depth + 1, out);
  if (Array.isArray(errors)) for (const part of errors) errorCodes(part, depth + 1, out);
  return out;
}

function isAbortError(e: unknown): boolean {
  return e instanceof Error && (e.name === 'AbortError' || e.name === 'TimeoutError');
}

/** Sorts a failure of Node's fetch (or of reading its body) into a transport kind. */
export function classifyFetchFailure(e: unknown, aborted: boolean): TransportKind {
  if (aborted || isAbortError(e)) return 'timeout';
  const codes = errorCodes(e);
  if (codes.some((c) => TLS_CODES.has(c) || c.startsWith('ERR_SSL_') || c.startsWith('ERR_TLS_') || c.startsWith('CERT_'))) return 'tls';
  if (codes.some((c) => TIMEOUT_CODES.has(c))) return 'timeout';
  if (codes.some((c) => SOCKET_CODES.has(c))) return 'socket';
  // Body cut short: undici says "terminated" with an UND_ERR_SOCKET cause,
  // which the check above already caught; anything else is the client's own.
  return 'client';
}

function describe(e: unknown): string {
  const codes = errorCodes(e);
  const msg = e instanceof Error ? e.message : String(e);
  return codes.length ? `${msg} (${codes.join(', ')})` : msg;
}

/** A body streamed in pieces of this many bytes when its progress is asked for. */
const UPLOAD_CHUNK = 64 * 1024;

/**
 * The body as a stream fetch pulls piece by piece as it writes them to the
 * connection, telling `reporter` how much it has taken.
 */
function streamed(body: Uint8Array, reporter: UploadReporter): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        reporter.sent(at);
        if (at >= body.length) {
          reporter.done();
          controller.close();
          return;
        }
        const piece = body.slice(at, at + UPLOAD_CHUNK);
        at += piece.length;
        controller.enqueue(piece);
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * HTTP with Node's fetch. Headers go out in the order and spelling given,
 * User-Agent included. Redirects are followed here, not by fetch: GET and
 * HEAD follow the ones `redirectTarget` allows, with the same headers, and
 * fail on any other; other methods answer the 3xx. A body whose progress is
 * asked for is streamed, with its Content-Length.
 */
export function nodeHttp(): Http {
  return {
    async request(req) {
      const reporter = uploadReporter(req);
      try {
        let url = req.url;
        for (let hop = 0; ; hop++) {
          const headers = req.headers.map(([n, v]) => [n, v] as [string, string]);
          let body = req.body as BodyInit | undefined;
          if (req.body !== undefined && req.onUploadProgress !== undefined) {
            if (!headers.some(([n]) => n.toLowerCase() === 'content-length')) headers.push(['Content-Length', String(req.body.length)]);
            body = streamed(req.body, reporter);
          }
          const res = await fetch(url, {
            method: req.method,
            headers,
            body,
            signal: req.signal,
            redirect: 'manual',
            ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
          } as RequestInit);
          const location = res.headers.get('location');
          if (!follows(req, res.status) || location === null) {
            const body = await readBounded(res, req.method, req.maxBytes);
            return { status: res.status, headers: headerRecord(res.headers), body };
          }
          res.body?.cancel().catch(() => undefined);
          const next = redirectTarget(url, location);
          if (next === null) {
            throw new HttpTransportError('client', `redirect to another address not followed: ${location}`, { reason: 'redirect' });
          }
          if (hop === MAX_REDIRECTS) throw new HttpTransportError('client', `more than ${MAX_REDIRECTS} redirects`);
          url = next.href;
        }
      } catch (e) {
        if (e instanceof HttpTransportError) throw e;
        const kind = classifyFetchFailure(e, req.signal?.aborted === true);
        throw new HttpTransportError(kind, describe(e), { cause: e });
      } finally {
        reporter.settle();
      }
    },
  };
}

function follows(req: HttpRequest, status: number): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && REDIRECT_STATUSES.has(status);
}
