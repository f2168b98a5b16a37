import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { HttpTransportError, uploadReporter, type Http, type HttpRequest, type HttpResponse, type TransportKind, type TransportReason } from '../http';
import { headerRecord } from '../web/http';
import { base64ToBytes, bytesToBase64 } from './base64';

/**
 * HTTP on the phone through the app's own native plugin "ZinbarHttp"
 * (android/app/src/main/java/net/zinbar/publisher: HttpCore does the
 * exchange over HttpURLConnection, ZinbarHttpPlugin is the bridge). Bodies
 * cross the bridge as base64 both ways and the native side never parses
 * them, so an answer's bytes arrive exactly as sent, whatever its status or
 * Content-Type. GET and HEAD follow redirects within the origin and from
 * http to https on the same host, and fail on any other; other methods answer
 * the 3xx. The native side reads no more of a body than `maxBytes`. A
 * request with a progress listener asks the native side to stream its body
 * and hears its progress as "uploadProgress" events named by its id.
 */

export interface NativeHttpRequest {
  /** Names the call for `cancel`. */
  id: string;
  method: HttpRequest['method'];
  url: string;
  /** [name, value] pairs in sending order; repeated names are sent repeated. */
  headers: [string, string][];
  /** Absent: no body. */
  bodyBase64?: string;
  /** Limit for connecting and for each wait for bytes of the answer. */
  timeoutMs: number;
  /** Most body bytes read; absent: no limit. */
  maxBytes?: number;
  /** Stream the body and tell its progress as "uploadProgress" events. */
  progress?: boolean;
}

/** How much of the body of the request `id` has gone. */
export interface NativeUploadProgress {
  id: string;
  sent: number;
  total: number;
}

export interface NativeHttpAnswer {
  status: number;
  /** Lower-case names, repeated headers joined by ", ". */
  headers: Record<string, string>;
  bodyBase64: string;
}

export interface ZinbarHttpPlugin {
  /**
   * Resolves for every answer whatever its status; rejects with `code` set to
   * the transport kind and, where the failure has one, `data.reason`.
   */
  request(options: NativeHttpRequest): Promise<NativeHttpAnswer>;
  /** Drops the connection of a running request; the request then rejects. Unknown ids are ignored. */
  cancel(options: { id: string }): Promise<void>;
  /** The progress of every streamed body, each event naming its request. */
  addListener(eventName: 'uploadProgress', listener: (event: NativeUploadProgress) => void): Promise<PluginListenerHandle>;
}

export const ZinbarHttp = registerPlugin<ZinbarHttpPlugin>('ZinbarHttp');

/**
 * The native limit for connecting and for each wait for bytes: a backstop
 * only, as callers keep their own, shorter deadlines with `signal`.
 */
export const NATIVE_IDLE_TIMEOUT_MS = 120_000;

const KINDS: ReadonlySet<string> = new Set<TransportKind>(['timeout', 'socket', 'tls', 'client']);

/** The transport kind of a rejection of the native call: its `code`, or `client` for any other failure. */
export function nativeFailureKind(e: unknown): TransportKind {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && KINDS.has(code) ? (code as TransportKind) : 'client';
}

const REASONS: ReadonlySet<string> = new Set<TransportReason>(['redirect', 'too-large']);

/** The reason of a rejection of the native call (its `data.reason`), if it names a known one. */
export function nativeFailureReason(e: unknown): TransportReason | undefined {
  const data = typeof e === 'object' && e !== null ? (e as { data?: unknown }).data : undefined;
  const reason = typeof data === 'object' && data !== null ? (data as { reason?: unknown }).reason : undefined;
  return typeof reason === 'string' && REASONS.has(reason) ? (reason as TransportReason) : undefined;
}

/** Ids are unique across reloads of the page, while the native side may still run requests of the last one. */
const session = Math.random().toString(36).slice(2, 10);
let sequence = 0;

export function nativeHttp(plugin: ZinbarHttpPlugin = ZinbarHttp): Http {
  return {
    async request(req) {
      const signal = req.signal;
      if (signal?.aborted) throw new HttpTransportError('timeout', 'request aborted before it was sent');
      let options: NativeHttpRequest;
      try {
        options = {
          id: `${session}-${++sequence}`,
          method: req.method,
          url: req.url,
          headers: req.headers.map(([name, value]) => [name, value]),
          timeoutMs: NATIVE_IDLE_TIMEOUT_MS,
        };
        if (req.body !== undefined) options.bodyBase64 = bytesToBase64(req.body);
        if (req.maxBytes !== undefined) options.maxBytes = req.maxBytes;
        if (req.body !== undefined && req.onUploadProgress !== undefined) options.progress = true;
      } catch (e) {
        throw new HttpTransportError('client', `request not sent: ${String(e)}`, { cause: e });
      }
      const id = options.id;
      const reporter = uploadReporter(req);
      let listening: PluginListenerHandle | null = null;
      if (options.progress === true) {
        try {
          // Listening before the request starts: no event of it comes earlier.
          listening = await plugin.addListener('uploadProgress', (e) => {
            if (e?.id !== id || typeof e.sent !== 'number') return;
            if (e.sent >= (req.body?.length ?? 0)) reporter.done();
            else reporter.sent(e.sent);
          });
        } catch {
          // no progress to tell; the request goes all the same
        }
        if (signal?.aborted) {
          listening?.remove().catch(() => undefined);
          throw new HttpTransportError('timeout', 'request aborted before it was sent');
        }
      }
      let onAbort: () => void = () => undefined;
      const aborted = new Promise<never>((_, reject) => {
        onAbort = () => {
          reject(new HttpTransportError('timeout', 'request aborted'));
          plugin.cancel({ id }).catch(() => undefined);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      try {
        const answer = await Promise.race([plugin.request(options), aborted]);
        return decodeAnswer(answer);
      } catch (e) {
        if (e instanceof HttpTransportError) throw e;
        const message = e instanceof Error ? e.message : String(e);
        throw new HttpTransportError(nativeFailureKind(e), message, { cause: e, reason: nativeFailureReason(e) });
      } finally {
        reporter.settle();
        signal?.removeEventListener('abort', onAbort);
        listening?.remove().catch(() => undefined);
      }
    },
  };
}

function decodeAnswer(answer: NativeHttpAnswer): HttpResponse {
  try {
    const headers = headerRecord(Object.entries(answer.headers ?? {}).filter((h): h is [string, string] => typeof h[1] === 'string'));
    return { status: answer.status, headers, body: base64ToBytes(answer.bodyBase64 ?? '') };
  } catch (e) {
    throw new HttpTransportError('client', `unreadable native answer: ${String(e)}`, { cause: e });
  }
}
