/** Base64 for the native bridge, which carries bytes only as base64 text. */

/** Bytes per String.fromCharCode call: well under any engine's argument limit. */
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return btoa(binary);
}

type FromBase64 = (text: string) => Uint8Array;

/**
 * Decodes base64 text; ASCII white space (Android wraps lines every 76
 * characters) is ignored. The engine's own decoder where it has one (a
 * WebView since Chromium 140: several times faster for a phone's worth of
 * draft files), otherwise `atob`, which drops that white space itself.
 */
export function base64ToBytes(b64: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
  if (native !== undefined) return native(b64);
  const binary = atob(b64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
