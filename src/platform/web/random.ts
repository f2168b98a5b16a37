import type { Random } from '../random';

/** getRandomValues fills at most this many bytes per call. */
const MAX_FILL = 65536;

function secureBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += MAX_FILL) {
    crypto.getRandomValues(out.subarray(at, Math.min(n, at + MAX_FILL)));
  }
  return out;
}

/** Formats 16 random bytes as a version-4 UUID (RFC 4122 variant). */
export function uuidFromBytes(b: Uint8Array): string {
  const v = Uint8Array.from(b.subarray(0, 16));
  v[6] = (v[6] & 0x0f) | 0x40;
  v[8] = (v[8] & 0x3f) | 0x80;
  const hex = Array.from(v, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Randomness from WebCrypto; `randomUUID` is missing on older WebViews and on plain-http pages. */
export function webRandom(): Random {
  return {
    uuid() {
      if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
      return uuidFromBytes(secureBytes(16));
    },
    bytes: secureBytes,
  };
}
