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

function isAbort(e: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (e instanceof DOMException && (e.name === 'AbortError' || e.name === 'TimeoutError'));
}

/**
 * HTTP with the browser's fetch, cross-origin. The browser decides some
 * headers itself (User-Agent among them, so it is not sent) and shows only
 * the response headers the site exposes through CORS. It tells a network
 * failure from a CORS refusal by neither: both are a TypeError, read here
 * as `socket`.
 */
export function fetchHttp(): Http {
  return {
    corsLimited: true,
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
          redirect: 'follow',
        });
      } catch (e) {
        throw new HttpTransportError('client', `request not sent: ${String(e)}`, { cause: e });
      }
      try {
        const res = await fetch(request);
        const body = new Uint8Array(await res.arrayBuffer());
        const answer: HttpResponse = { status: res.status, headers: headerRecord(res.headers), body };
        return answer;
      } catch (e) {
        if (isAbort(e, req.signal)) throw new HttpTransportError('timeout', 'request aborted', { cause: e });
        if (e instanceof TypeError) throw new HttpTransportError('socket', `network failure: ${e.message}`, { cause: e });
        throw new HttpTransportError('client', `request failed: ${String(e)}`, { cause: e });
      }
    },
  };
}
