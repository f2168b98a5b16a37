import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HttpTransportError, type HttpRequest } from './http';
import { base64ToBytes, bytesToBase64 } from './capacitor/base64';
import { classifyNativeFailure, decodeNativeResponse, nativeRequestOptions } from './capacitor/native_http';
import { isUndecryptable } from './capacitor/secure_store';

// The phone binding cannot run here; these cover what it does on the JavaScript side of the bridge.

describe('base64 across the bridge', () => {
  it('round-trips every byte value and a 3 MB picture without overflowing the stack', () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToBytes(bytesToBase64(every))).toEqual(every);
    const big = new Uint8Array(randomBytes(3 * 1024 * 1024));
    const encoded = bytesToBase64(big);
    expect(encoded).toBe(Buffer.from(big).toString('base64'));
    // Buffer.equals: a deep toEqual over 3 million elements takes seconds
    expect(Buffer.from(base64ToBytes(encoded)).equals(Buffer.from(big))).toBe(true);
    expect(bytesToBase64(new Uint8Array(0))).toBe('');
  });

  it('reads base64 wrapped every 76 characters as Android sends it', () => {
    const bytes = new Uint8Array(randomBytes(200));
    const wrapped = Buffer.from(bytes).toString('base64').replace(/.{76}/g, '$&\n') + '\n';
    expect(base64ToBytes(wrapped)).toEqual(bytes);
  });
});

describe('native request options', () => {
  const req = (over: Partial<HttpRequest>): HttpRequest => ({ method: 'POST', url: 'https://example.test/wp-json/', headers: [], ...over });

  it('sends a JSON body as its text and any other body as base64 bytes', () => {
    const json = nativeRequestOptions(req({ headers: [['Content-Type', 'application/json; charset=utf-8']], body: new TextEncoder().encode('{"title":"خبر"}') }));
    expect(json).toMatchObject({ data: '{"title":"خبر"}', responseType: 'arraybuffer' });
    expect(json.dataType).toBeUndefined();
    const jpeg = nativeRequestOptions(req({ headers: [['content-type', 'image/jpeg']], body: Uint8Array.from([0xff, 0xd8, 0xff]) }));
    expect(jpeg).toMatchObject({ data: '/9j/', dataType: 'file' });
  });

  it('keeps headers as given, User-Agent included, and joins repeated names', () => {
    const o = nativeRequestOptions(req({ method: 'GET', headers: [['User-Agent', 'Zinbar/1'], ['X-Zinbar-App', 'tok'], ['Accept', 'a'], ['accept', 'b']] }));
    expect(o.headers).toEqual({ 'User-Agent': 'Zinbar/1', 'X-Zinbar-App': 'tok', Accept: 'a, b' });
    expect(o.data).toBeUndefined();
  });

  it.each([
    { what: 'a body without Content-Type (the native side would drop it)', headers: [] as [string, string][], body: [1, 2] },
    { what: 'a JSON body that is not UTF-8', headers: [['Content-Type', 'application/json']] as [string, string][], body: [0xff] },
  ])('refuses $what', ({ headers, body }) => {
    let caught: unknown;
    try {
      nativeRequestOptions(req({ headers, body: Uint8Array.from(body) }));
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(HttpTransportError);
    expect((caught as HttpTransportError).kind).toBe('client');
  });
});

describe('native response decoding', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  it.each<{ what: string; res: { status: number; headers: Record<string, string>; data: unknown }; body: Uint8Array }>([
    { what: 'bytes of a 200 answer', res: { status: 200, headers: { 'Content-Type': 'image/jpeg' }, data: '/9j/\n' }, body: Uint8Array.from([0xff, 0xd8, 0xff]) },
    { what: 'JSON parsed natively', res: { status: 201, headers: { 'Content-Type': 'application/json; charset=UTF-8' }, data: { id: 7, title: { rendered: 'خبر' } } }, body: enc('{"id":7,"title":{"rendered":"خبر"}}') },
    { what: 'an error answer read as text', res: { status: 500, headers: { 'Content-Type': 'text/html' }, data: '<p>error</p>' }, body: enc('<p>error</p>') },
    { what: 'a JSON error answer', res: { status: 401, headers: { 'content-type': 'application/json' }, data: { code: 'zinbar_app_unpaired' } }, body: enc('{"code":"zinbar_app_unpaired"}') },
  ])('$what', ({ res, body }) => {
    expect(decodeNativeResponse(res).body).toEqual(body);
  });

  it('answers lower-case header names with repeats joined', () => {
    const r = decodeNativeResponse({ status: 200, headers: { 'X-WP-Total': '12', 'Set-Cookie': 'a=1', 'set-cookie': 'b=2' }, data: '' });
    expect(r.headers).toEqual({ 'x-wp-total': '12', 'set-cookie': 'a=1, b=2' });
  });
});

describe('native failure kinds', () => {
  it.each([
    { code: 'UnknownHostException', message: 'Unable to resolve host "example.test": No address associated with hostname', kind: 'socket' },
    { code: 'ConnectException', message: 'Failed to connect to example.test/203.0.113.5:443', kind: 'socket' },
    { code: 'SocketException', message: 'Connection reset', kind: 'socket' },
    { code: 'IOException', message: 'unexpected end of stream on com.android.okhttp.Address@1f', kind: 'socket' },
    { code: 'SSLHandshakeException', message: 'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.', kind: 'tls' },
    { code: 'SSLPeerUnverifiedException', message: 'Hostname example.test not verified', kind: 'tls' },
    { code: 'IOException', message: 'Chain validation failed', kind: 'tls' },
    { code: 'SocketTimeoutException', message: 'failed to connect to example.test/203.0.113.5 (port 443) after 10000ms', kind: 'timeout' },
    { code: 'IOException', message: 'Read timed out', kind: 'timeout' },
    { code: 'FileNotFoundException', message: 'https://example.test/wp-json/', kind: 'client' },
    { code: 'MalformedURLException', message: 'no protocol: example', kind: 'client' },
  ] as const)('$code "$message" → $kind', ({ code, message, kind }) => {
    expect(classifyNativeFailure({ code, message })).toBe(kind);
  });
});

describe('secure storage read failures', () => {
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
