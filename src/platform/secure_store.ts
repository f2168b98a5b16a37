/**
 * The encrypted key-value store: the only place secrets (site tokens) live.
 *
 * Contract:
 * - Values are texts; what reaches persistent storage is ciphertext only
 *   (AES-GCM under a key that the platform's key store protects and that
 *   cannot be exported).
 * - `get` answers null for an absent key. Data that can no longer be
 *   decrypted (a lost or replaced key) is discarded and reads as absent.
 * - `set` completes when the value is durable; `remove` of an absent key is
 *   not an error.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
