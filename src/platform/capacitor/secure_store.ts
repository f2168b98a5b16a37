import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../secure_store';

/**
 * The plugin's native methods, reached past its JavaScript layer. That layer
 * puts a key prefix before every key (and refuses an empty one) and wraps
 * values in JSON; the store keeps its keys ("sites") and texts as they are.
 * On Android the proxy sends these calls straight to the native plugin.
 */
interface NativeSecureStorage {
  internalGetItem(options: { prefixedKey: string; sync: boolean }): Promise<{ data: string | null }>;
  internalSetItem(options: { prefixedKey: string; data: string; sync: boolean; access: KeychainAccess }): Promise<void>;
  internalRemoveItem(options: { prefixedKey: string; sync: boolean }): Promise<{ success: boolean }>;
}

/** Exceptions of the decryption path that say the stored value is beyond recovery. */
const UNDECRYPTABLE =
  /\b(AEADBadTagException|BadPaddingException|IllegalBlockSizeException|InvalidKeyException|KeyPermanentlyInvalidatedException|InvalidAlgorithmParameterException|UnrecoverableKeyException|UnrecoverableEntryException|IllegalArgumentException|ClassCastException)\b/;

/**
 * Whether a rejected read means the value cannot be decrypted any more (so
 * it is to be discarded), as opposed to a key store that failed this time.
 * The plugin rejects with code "invalidData" for a malformed record, and with
 * "osError"/"unknownError" naming the Java exception's class otherwise.
 */
export function isUndecryptable(e: unknown): boolean {
  const { code, message } = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown };
  if (code === 'invalidData') return true;
  return (code === 'osError' || code === 'unknownError') && typeof message === 'string' && UNDECRYPTABLE.test(message);
}

export function nativeSecureStore(): SecureStore {
  const native = SecureStorage as unknown as NativeSecureStorage;
  const sync = false;
  return {
    async get(key) {
      try {
        const { data } = await native.internalGetItem({ prefixedKey: key, sync });
        return typeof data === 'string' ? data : null;
      } catch (e) {
        if (!isUndecryptable(e)) throw e;
        await native.internalRemoveItem({ prefixedKey: key, sync }).catch(() => undefined);
        return null;
      }
    },
    async set(key, value) {
      await native.internalSetItem({ prefixedKey: key, data: value, sync, access: KeychainAccess.whenUnlocked });
    },
    async remove(key) {
      await native.internalRemoveItem({ prefixedKey: key, sync });
    },
  };
}
