import { HttpTransportError, uploadReporter, type Http, type HttpRequest, type HttpResponse } from '../http';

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

/** An address as the browser writes it back (`responseURL`): parsed, without its fragment. */
function asResponseUrl(url: string): string {
  const u = new URL(url);
  u.hash = '';
  return u.href;
}

/** Response headers of an XMLHttpRequest, as the interface wants them. */
function xhrHeaders(xhr: XMLHttpRequest): Record<string, string> {
  const pairs: Array<[string, string]> = [];
  for (const line of xhr.getAllResponseHeaders().split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) pairs.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return headerRecord(pairs);
}

/**
 * A request with a body whose progress is asked for, over XMLHttpRequest
 * (fetch tells nothing of an upload's progress, and streams a body only over
 * HTTP/2): the same rules as the fetch path. No credentials go with it. The
 * browser follows any redirect of it by itself, which shows as an answer
 * from another address than the request's: that fails as `client` with
 * reason `redirect`, nothing of it read. The answer is read no further than
 * `maxBytes` (the announced length checked first); an abort fails as
 * `timeout`, a network failure or a CORS refusal as `socket`.
 */
function xhrRequest(req: HttpRequest & { body: Uint8Array }): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const reporter = uploadReporter(req);
    const limit = req.maxBytes ?? Number.POSITIVE_INFINITY;
    const xhr = new XMLHttpRequest();
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      reporter.settle();
      req.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const fail = (e: HttpTransportError) => {
      finish(() => reject(e));
      xhr.abort();
    };
    const onAbort = () => fail(new HttpTransportError('timeout', 'request aborted'));
    let expected = '';
    try {
      expected = asResponseUrl(req.url);
      xhr.open(req.method, req.url, true);
      xhr.withCredentials = false;
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of req.headers) {
        if (name.toLowerCase() !== 'user-agent') xhr.setRequestHeader(name, value);
      }
    } catch (e) {
      reject(new HttpTransportError('client', `request not sent: ${String(e)}`, { cause: e }));
      return;
    }
    if (req.signal?.aborted) {
      reject(new HttpTransportError('timeout', 'request aborted before it was sent'));
      return;
    }
    req.signal?.addEventListener('abort', onAbort, { once: true });
    xhr.upload.onprogress = (e) => reporter.sent(e.loaded);
    xhr.upload.onload = () => reporter.done();
    xhr.onreadystatechange = () => {
      if (settled || xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
      if (xhr.responseURL !== expected) {
        fail(new HttpTransportError('client', 'the site answered with a redirect, which is not followed', { reason: 'redirect' }));
        return;
      }
      const announced = xhr.getResponseHeader('content-length');
      const bodiless = req.method === 'HEAD' || xhr.status === 204 || xhr.status === 304;
      if (!bodiless && announced !== null && xhr.getResponseHeader('content-encoding') === null && Number(announced) > limit) {
        fail(tooLarge(`the answer announces ${announced} bytes, more than ${limit}`));
      }
    };
    xhr.onprogress = (e) => {
      if (e.loaded > limit) fail(tooLarge(`the answer runs past ${limit} bytes`));
    };
    xhr.onload = () => {
      const body = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      if (body.length > limit) {
        fail(tooLarge(`the answer runs past ${limit} bytes`));
        return;
      }
      if (xhr.responseURL !== expected) {
        fail(new HttpTransportError('client', 'the site answered with a redirect, which is not followed', { reason: 'redirect' }));
        return;
      }
      finish(() => resolve({ status: xhr.status, headers: xhrHeaders(xhr), body }));
    };
    xhr.onerror = () => finish(() => reject(new HttpTransportError('socket', 'network failure')));
    xhr.onabort = () => finish(() => reject(new HttpTransportError('timeout', 'request aborted')));
    xhr.ontimeout = () => finish(() => reject(new HttpTransportError('timeout', 'request timed out')));
    try {
      xhr.send(req.body.slice() as BufferSource);
    } catch (e) {
      finish(() => reject(new HttpTransportError('client', `request not sent: ${String(e)}`, { cause: e })));
    }
  });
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
 * A request with a body and a progress listener goes over XMLHttpRequest
 * instead (see `xhrRequest`), which cannot refuse a redirect before the
 * browser follows it: it fails on one all the same, but the browser will
 * have sent the request on to where the site pointed (to another origin
 * only where that origin's CORS answer lets the token's header through).
 */
export function fetchHttp(): Http {
  return {
    corsLimited: true,
    async request(req) {
      if (req.body !== undefined && req.onUploadProgress !== undefined) return xhrRequest({ ...req, body: req.body });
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
