import { HttpTransportError, type Http, type HttpResponse } from '../http';

/** Response headers as the interface wants them: lower-case names, repeats joined by ", ". */
export function headerRecord(entries: Iterable<readonly [string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of entries) {
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]}, ${value}` : value;
  }
  return out;
}

function tooLarge(message: string): HttpTransportError {
  return new HttpTransportError('client', message, { reason: 'too-large' });
}

/**
 * The body of a fetch answer, read chunk by chunk and never past `maxBytes`:
 * an answer that announces more (Content-Length, when no Content-Encoding
 * makes it the encoded length) fails before any of it is read, and one that
 * runs longer fails as soon as it does; either way the rest is dropped.
 */
export async function readBounded(res: Response, method: string, maxBytes: number | undefined): Promise<Uint8Array> {
  const limit = maxBytes ?? Number.POSITIVE_INFINITY;
  // HEAD answers and these statuses have no body, whatever they announce.
  const bodiless = method === 'HEAD' || res.status < 200 || res.status === 204 || res.status === 304;
  const announced = res.headers.get('content-length');
  if (!bodiless && announced !== null && !res.headers.has('content-encoding') && Number(announced) > limit) {
    res.body?.cancel().catch(() => undefined);
    throw tooLarge(`the answer announces ${announced} bytes, more than ${limit}`);
  }
  if (res.body === null) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      reader.cancel().catch(() => undefined);
      throw tooLarge(`the answer runs past ${limit} bytes`);
    }
    parts.push(value);
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function isAbort(e: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (e instanceof DOMException && (e.name === 'AbortError' || e.name === 'TimeoutError'));
}

/**
 * HTTP with the browser's fetch, cross-origin. The browser decides some
 * headers itself (User-Agent among them, so it is not sent) and shows only
 * the response headers the site exposes through CORS. It tells a network
 * failure from a CORS refusal by neither: both are a TypeError, read here
 * as `socket`.
 *
 * Redirects are never followed: fetch would send the headers (the token
 * among them) and a 307/308's body to wherever the site points, and with
 * "manual" it shows a redirect only as an opaque answer without its
 * Location, so every redirect fails as `client` with reason `redirect`.
 *
 * An upload's progress is not told: fetch tells none (it streams a body
 * only over HTTP/2), and XMLHttpRequest, which does, follows every
 * redirect by itself, the token and the picture with it, before its
 * answer can be looked at.
 */
export function fetchHttp(): Http {
  return {
    corsLimited: true,
    noUploadProgress: true,
    async request(req) {
      let request: Request;
      try {
        const headers = new Headers();
        for (const [name, value] of req.headers) {
          if (name.toLowerCase() !== 'user-agent') headers.append(name, value);
        }
        request = new Request(req.url, {
          method: req.method,
          headers,
          body: req.body === undefined ? undefined : (req.body.slice() as BufferSource),
          signal: req.signal,
          mode: 'cors',
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'manual',
        });
      } catch (e) {
        throw new HttpTransportError('client', `request not sent: ${String(e)}`, { cause: e });
      }
      try {
        const res = await fetch(request);
        if (res.type === 'opaqueredirect') {
          throw new HttpTransportError('client', 'the site answered with a redirect, which is not followed', { reason: 'redirect' });
        }
        const body = await readBounded(res, req.method, req.maxBytes);
        const answer: HttpResponse = { status: res.status, headers: headerRecord(res.headers), body };
        return answer;
      } catch (e) {
        if (e instanceof HttpTransportError) throw e;
        if (isAbort(e, req.signal)) throw new HttpTransportError('timeout', 'request aborted', { cause: e });
        if (e instanceof TypeError) throw new HttpTransportError('socket', `network failure: ${e.message}`, { cause: e });
        throw new HttpTransportError('client', `request failed: ${String(e)}`, { cause: e });
      }
    },
  };
}
