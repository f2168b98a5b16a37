/**
 * Identifiers and randomness from a cryptographically secure source.
 * `uuid` answers a random RFC 4122 version-4 UUID in lower-case text form;
 * `bytes` answers `n` secure random bytes.
 */
export interface Random {
  uuid(): string;
  bytes(n: number): Uint8Array;
}
