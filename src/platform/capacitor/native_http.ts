import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { HttpTransportError, type HttpRequest, type HttpResponse, type TransportKind } from '../http';
import { headerRecord } from '../web/http';
import { base64ToBytes, bytesToBase64 } from './base64';

/**
 * What Capacitor's native HTTP (HttpURLConnection on Android) does with
 * bodies, read from its Android source:
 * - Request: a body is written only when a Content-Type header is set. With
 *   a JSON Content-Type the `data` text is written as UTF-8; with any other,
 *   `dataType: 'file'` makes it base64-decode `data` and write the bytes.
 * - Response: base64 of the raw bytes (`responseType: 'arraybuffer'`) only
 *   for a status below 400 whose Content-Type does not contain
 *   "application/json". A JSON Content-Type is parsed natively whatever the
 *   response type says; an error status's body is read as text line by line
 *   (line ends become "\n", a final line end is dropped, invalid UTF-8
 *   becomes U+FFFD). For those the exact bytes are gone: we answer the text,
 *   or the parsed JSON serialized again, as UTF-8.
 */

const utf8 = new TextEncoder();

function headerValue(headers: ReadonlyArray<readonly [string, string]>, name: string): string | undefined {
  return headers.find(([n]) => n.toLowerCase() === name)?.[1];
}

/** The native call for a request; throws a `client` transport error for a body the bridge cannot carry. */
export function nativeRequestOptions(req: HttpRequest): HttpOptions {
  const headers: Record<string, string> = {};
  const spelled = new Map<string, string>();
  for (const [name, value] of req.headers) {
    const key = spelled.get(name.toLowerCase());
    if (key === undefined) {
      spelled.set(name.toLowerCase(), name);
      headers[name] = value;
    } else {
      headers[key] = `${headers[key]}, ${value}`;
    }
  }
  const options: HttpOptions = { url: req.url, method: req.method, headers, responseType: 'arraybuffer' };
  if (req.body !== undefined && req.body.length > 0) {
    const type = headerValue(req.headers, 'content-type');
    if (type === undefined || type === '') {
      throw new HttpTransportError('client', 'a request body needs a Content-Type header: without one the native client sends no body');
    }
    if (type.toLowerCase().includes('application/json')) {
      try {
        options.data = new TextDecoder('utf-8', { fatal: true }).decode(req.body);
      } catch (e) {
        throw new HttpTransportError('client', 'a JSON request body must be UTF-8', { cause: e });
      }
    } else {
      options.data = bytesToBase64(req.body);
      options.dataType = 'file';
    }
  }
  return options;
}

export function decodeNativeResponse(res: Pick<NativeResponse, 'status' | 'headers' | 'data'>): HttpResponse {
  const headers = headerRecord(Object.entries(res.headers ?? {}).filter(([, v]) => typeof v === 'string'));
  const type = headers['content-type'] ?? '';
  const data: unknown = res.data;
  let body: Uint8Array;
  if (res.status < 400 && !type.includes('application/json') && typeof data === 'string') body = base64ToBytes(data);
  else if (typeof data === 'string') body = utf8.encode(data);
  else if (data === undefined) body = new Uint8Array(0);
  else body = utf8.encode(JSON.stringify(data));
  return { status: res.status, headers, body };
}

const KIND_BY_CLASS: Record<string, TransportKind> = {
  SocketTimeoutException: 'timeout',
  InterruptedIOException: 'timeout',
  UnknownHostException: 'socket',
  ConnectException: 'socket',
  NoRouteToHostException: 'socket',
  PortUnreachableException: 'socket',
  SocketException: 'socket',
  EOFException: 'socket',
  StreamResetException: 'socket',
  ConnectionShutdownException: 'socket',
  SSLHandshakeException: 'tls',
  SSLPeerUnverifiedException: 'tls',
  SSLProtocolException: 'tls',
  SSLKeyException: 'tls',
  SSLException: 'tls',
  CertificateException: 'tls',
  CertPathValidatorException: 'tls',
  CertificateExpiredException: 'tls',
  CertificateNotYetValidException: 'tls',
};

const TLS_TEXT = /SSLHandshake|SSLException|SSL handshake|CertPath|Trust anchor|certificate|Hostname \S+ not verified|Chain validation failed/i;
const TIMEOUT_TEXT = /SocketTimeout|timed out|timeout|after \d+ ?ms/i;
const SOCKET_TEXT =
  /UnknownHost|Unable to resolve host|No address associated|failed to connect|Connection refused|ECONNREFUSED|Connection reset|ECONNRESET|Broken pipe|EPIPE|ENETUNREACH|EHOSTUNREACH|Network is unreachable|unexpected end of stream|Software caused connection abort|Connection closed/i;

/**
 * Sorts a rejection of the native HTTP call. Its `code` is the Java
 * exception's simple class name and its `message` the exception's message.
 */
export function classifyNativeFailure(e: unknown): TransportKind {
  const { code, message } = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code in KIND_BY_CLASS) return KIND_BY_CLASS[code];
  const text = `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : String(e)}`;
  if (TLS_TEXT.test(text)) return 'tls';
  if (TIMEOUT_TEXT.test(text)) return 'timeout';
  if (SOCKET_TEXT.test(text)) return 'socket';
  return 'client';
}
