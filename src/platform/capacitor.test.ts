/*
 * Checks the JavaScript side of the phone binding: base64 conversion, the HTTP adapter over the
 * native plugin, and the sorting of secure storage read errors. The HTTP tests hand nativeHttp a
 * fake plugin that records requests and cancels, answers as each test decides, and can send
 * progress events. The call id links these together, since cancelling and progress both refer to a
 * request by it.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HttpTransportError } from './http';
import { base64ToBytes, bytesToBase64 } from './capacitor/base64';
import { NATIVE_IDLE_TIMEOUT_MS, nativeHttp, type NativeHttpAnswer, type NativeHttpRequest, type NativeUploadProgress, type ZinbarHttpPlugin } from './capacitor/native_http';
import { isUndecryptable } from './capacitor/secure_store';

// The phone binding cannot run here; these cover what it does on the JavaScript side of the bridge.

describe('base64 across the bridge', () => {
  it('round-trips every byte value and a 3 MB picture without overflowing the stack', () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToBytes(bytesToBase64(every))).toEqual(every);
    // Large enough to break an encoder that passes all bytes as arguments of a single call. Random
    // content also keeps a repeating pattern from hiding a mistake where chunks meet.
    const big = new Uint8Array(randomBytes(3 * 1024 * 1024));
    const encoded = bytesToBase64(big);
    // Compared with Buffer's encoding as well, since a round trip alone would pass if encoder and
    // decoder shared the same mistake.
    expect(encoded).toBe(Buffer.from(big).toString('base64'));
    // Buffer.equals: a deep toEqual over 3 million elements takes seconds
    expect(Buffer.from(base64ToBytes(encoded)).equals(Buffer.from(big))).toBe(true);
    expect(bytesToBase64(new Uint8Array(0))).toBe('');
  });

  it('reads base64 wrapped every 76 characters as Android sends it', () => {
    const bytes = new Uint8Array(randomBytes(200));
    // 200 bytes make 268 characters: three lines of 76, a rest of 40, and a line break at the very
    // end too.
    const wrapped = Buffer.from(bytes).toString('base64').replace(/.{76}/g, '$&\n') + '\n';
    expect(base64ToBytes(wrapped)).toEqual(bytes);
    // The same 268 characters in lines of 64 give four CRLF breaks and a rest of 12.
    const crlf = Buffer.from(bytes).toString('base64').replace(/.{64}/g, '$&\r\n');
    expect(base64ToBytes(crlf)).toEqual(bytes);
    // Line breaks are tolerated but other foreign characters are not: the "*" must raise an error
    // rather than be skipped, which would yield wrong bytes.
    expect(() => base64ToBytes('aGVs*bG8=')).toThrow();
  });
});

describe('native http over the ZinbarHttp plugin', () => {
  /** Stands in for the native side, which cannot run here: records the calls and answers as told. */
  function fakePlugin(answer: (o: NativeHttpRequest) => Promise<NativeHttpAnswer>) {
    const requests: NativeHttpRequest[] = [];
    const cancels: string[] = [];
    const listeners = new Set<(e: NativeUploadProgress) => void>();
    const plugin: ZinbarHttpPlugin = {
      request: (o) => {
        requests.push(o);
        return answer(o);
      },
      // Only notes the id. The pending request stays unsettled until the test settles it, so a
      // rejection after an abort has to come from the adapter itself.
      cancel: async ({ id }) => {
        cancels.push(id);
      },
      // The returned handle takes the listener out of the set again, so the size of the set tells
      // whether the adapter has cleaned up.
      addListener: async (_name, listener) => {
        listeners.add(listener);
        return { remove: async () => void listeners.delete(listener) };
      },
    };
    /** What the native side sends to the "uploadProgress" listeners. */
    const emit = (e: NativeUploadProgress) => [...listeners].forEach((l) => l(e));
    return { plugin, requests, cancels, listeners, emit };
  }
  const ok = (over: Partial<NativeHttpAnswer> = {}) => async (): Promise<NativeHttpAnswer> => ({ status: 200, headers: {}, bodyBase64: '', ...over });

  it('hands over method, URL, headers in order with User-Agent and repeats, and the body bytes', async () => {
    const { plugin, requests } = fakePlugin(ok());
    const http = nativeHttp(plugin);
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    // "Accept" and "accept" are both present on purpose: headers kept in an object or a Headers
    // instance would lose the repeat, the spelling or the order, so they cross the bridge as a
    // list of pairs.
    const headers: [string, string][] = [['X-Zinbar-App', 'tok'], ['User-Agent', 'ZinbarApp/1.0 (Android)'], ['Accept', 'a'], ['accept', 'b'], ['Content-Type', 'image/jpeg']];
    await http.request({ method: 'POST', url: 'https://example.test/wp-json/wp/v2/media', headers, body: every });
    await http.request({ method: 'GET', url: 'http://example.test/wp-json/', headers: [['User-Agent', 'ZinbarApp/1.0 (Android)']] });
    await http.request({ method: 'POST', url: 'http://example.test/wp-json/', headers: [], body: new Uint8Array(0), maxBytes: 16 * 1024 * 1024 });
    expect(requests[0]).toMatchObject({ method: 'POST', url: 'https://example.test/wp-json/wp/v2/media', headers, timeoutMs: NATIVE_IDLE_TIMEOUT_MS });
    expect(base64ToBytes(requests[0].bodyBase64 ?? '')).toEqual(every);
    expect(requests[1].headers).toEqual([['User-Agent', 'ZinbarApp/1.0 (Android)']]);
    // Absent and empty are different things: a request without a body has no bodyBase64 key at
    // all, whereas the POST with zero bytes sends an empty string. maxBytes is likewise left out
    // when not given.
    expect('bodyBase64' in requests[1]).toBe(false);
    expect(requests[2].bodyBase64).toBe('');
    expect(requests[2].maxBytes).toBe(16 * 1024 * 1024);
    expect('maxBytes' in requests[1]).toBe(false);
    // Ids must differ between requests, or a cancel or progress event could hit the wrong one.
    expect(new Set(requests.map((r) => r.id)).size).toBe(3);
  });

  it('answers the status, lower-case headers and the exact body bytes, whatever the status', async () => {
    // Parsing and rewriting this JSON would turn 5.0 into 5 and lose the line end, so equality
    // proves the bytes pass through unchanged.
    const body = new TextEncoder().encode('{"id":5.0}\r\n');
    // A 404 is an ordinary answer here; only a rejection from the plugin becomes a transport
    // error.
    const { plugin } = fakePlugin(ok({ status: 404, headers: { 'Content-Type': 'application/json', 'x-wp-total': '3' }, bodyBase64: bytesToBase64(body) }));
    const res = await nativeHttp(plugin).request({ method: 'GET', url: 'https://example.test/', headers: [] });
    expect(res).toEqual({ status: 404, headers: { 'content-type': 'application/json', 'x-wp-total': '3' }, body });
  });

  // The codes timeout, socket and tls keep their kind; anything else, including an unknown code or
  // a rejection that is no object, becomes "client". A reason survives only when it is "redirect"
  // or "too-large", so "something else" ends up undefined.
  it.each([
    { rejection: { code: 'timeout', message: 'SocketTimeoutException: Read timed out' }, kind: 'timeout', reason: undefined },
    { rejection: { code: 'socket', message: 'ConnectException: Connection refused' }, kind: 'socket', reason: undefined },
    { rejection: { code: 'tls', message: 'SSLHandshakeException: Trust anchor for certification path not found.' }, kind: 'tls', reason: undefined },
    { rejection: { code: 'client', message: 'GET request cannot have a body' }, kind: 'client', reason: undefined },
    { rejection: { code: 'client', message: 'redirect to another address not followed', data: { reason: 'redirect' } }, kind: 'client', reason: 'redirect' },
    { rejection: { code: 'client', message: 'the answer runs past 16777216 bytes', data: { reason: 'too-large' } }, kind: 'client', reason: 'too-large' },
    { rejection: { code: 'client', message: 'm', data: { reason: 'something else' } }, kind: 'client', reason: undefined },
    { rejection: { code: 'UNIMPLEMENTED', message: 'ZinbarHttp plugin is not implemented on web' }, kind: 'client', reason: undefined },
    { rejection: 'a bare string', kind: 'client', reason: undefined },
  ])('a rejection coded $rejection.code with reason $reason is a $kind transport error with that reason', async ({ rejection, kind, reason }) => {
    const { plugin } = fakePlugin(() => Promise.reject(rejection));
    // The catch turns the rejection into a value. Should the request succeed by mistake, e would
    // be the answer and the instance check would fail.
    const e = await nativeHttp(plugin).request({ method: 'GET', url: 'https://example.test/', headers: [] }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpTransportError);
    expect([(e as HttpTransportError).kind, (e as HttpTransportError).reason]).toEqual([kind, reason]);
  });

  it('an abort rejects at once with timeout and cancels the native call by its id', async () => {
    // Keeps the resolver of the native call, so the test can let the answer arrive after the
    // abort.
    let late: (a: NativeHttpAnswer) => void = () => undefined;
    const { plugin, requests, cancels } = fakePlugin(() => new Promise((ok) => (late = ok)));
    const http = nativeHttp(plugin);
    const abort = new AbortController();
    const pending = http.request({ method: 'GET', url: 'https://example.test/', headers: [], signal: abort.signal }).catch((x: unknown) => x);
    abort.abort();
    const e = await pending;
    expect(e).toBeInstanceOf(HttpTransportError);
    expect((e as HttpTransportError).kind).toBe('timeout');
    expect(cancels).toEqual([requests[0].id]);
    // The native answer comes after the caller has already been given its timeout; it must be
    // ignored without raising anything.
    late({ status: 200, headers: {}, bodyBase64: '' });

    const before = new AbortController();
    before.abort();
    const early = await http.request({ method: 'GET', url: 'https://example.test/', headers: [], signal: before.signal }).catch((x: unknown) => x);
    expect((early as HttpTransportError).kind).toBe('timeout');
    // Still the single request from the first half: with a signal that was aborted beforehand, the
    // native side is never called.
    expect(requests).toHaveLength(1);
  });
  it('asks for the progress of a body it is given a listener for, hears only its own id, and stops listening once settled', async () => {
    let finish: (a: NativeHttpAnswer) => void = () => undefined;
    const fake = fakePlugin(() => new Promise((ok) => (finish = ok)));
    const heard: [number, number][] = [];
    const body = new Uint8Array(1000);
    const pending = nativeHttp(fake.plugin).request({ method: 'POST', url: 'https://example.test/m', headers: [], body, onUploadProgress: (s, t) => heard.push([s, t]) });
    // Adding a listener is asynchronous, so the native request may not have gone out yet when
    // request() returns; its id is needed for the events below.
    await expect.poll(() => fake.requests.length).toBe(1);
    const id = fake.requests[0].id;
    expect(fake.requests[0].progress).toBe(true);
    // Of the four events two get through. 300 is reported, 600 belongs to another id, 200 is
    // dropped because it would step back from 300, and 1000 is reported as the end.
    fake.emit({ id, sent: 300, total: 1000 });
    fake.emit({ id: 'another', sent: 600, total: 1000 });
    fake.emit({ id, sent: 200, total: 1000 });
    fake.emit({ id, sent: 1000, total: 1000 });
    finish({ status: 201, headers: {}, bodyBase64: '' });
    await pending;
    expect(heard).toEqual([[300, 1000], [1000, 1000]]);
    // Checked after the request has settled: a listener left behind would pile up with every
    // upload.
    expect(fake.listeners.size).toBe(0);

    // without a listener nothing is asked for nor listened to
    const quiet = fakePlugin(async () => ({ status: 200, headers: {}, bodyBase64: '' }));
    await nativeHttp(quiet.plugin).request({ method: 'POST', url: 'https://example.test/m', headers: [], body });
    expect(['progress' in quiet.requests[0], quiet.listeners.size]).toEqual([false, 0]);
  });
});

describe('secure storage read failures', () => {
  // The code alone does not decide: osError and unknownError occur with both results, and the
  // exception named in the message makes the difference. A bad tag, an invalidated key or an
  // illegal argument counts as undecryptable, while a KeyStoreException or ProviderException does
  // not, so a failure of the key store itself is not taken for a spoilt entry.
  it.each([
    { code: 'invalidData', message: 'The data in the store is in an invalid format', discard: true },
    { code: 'osError', message: 'An OS error occurred (AEADBadTagException)', discard: true },
    { code: 'osError', message: 'An OS error occurred (KeyPermanentlyInvalidatedException)', discard: true },
    { code: 'unknownError', message: 'An unknown error occurred: IllegalArgumentException', discard: true },
    { code: 'osError', message: 'An OS error occurred (KeyStoreException)', discard: false },
    { code: 'unknownError', message: 'An unknown error occurred: ProviderException', discard: false },
    { code: 'missingKey', message: 'Missing or empty key param', discard: false },
  ])('$message → discard: $discard', ({ code, message, discard }) => {
    expect(isUndecryptable({ code, message })).toBe(discard);
  });
});
