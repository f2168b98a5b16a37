/** Most bytes of a shared file that are read: a larger one is refused before any of it is. */
export const SHARED_FILE_MAX_BYTES = 40 * 1024 * 1024;

/** A shared file of more than `SHARED_FILE_MAX_BYTES`, refused without reading it. */
export class SharedFileTooLarge extends Error {
  constructor(readonly size: number) {
    super(`the shared file holds ${size} bytes, more than ${SHARED_FILE_MAX_BYTES}`);
    this.name = 'SharedFileTooLarge';
  }
}

/** A file another application shared with this one. */
export interface SharedFile {
  /** The file's name as the sharing application gave it ("" when none). */
  name: string;
  /** Its type, such as "image/jpeg"; "" when unknown. */
  mimeType: string;
  /** Its length in bytes, when known before it is read; null when not. */
  size: number | null;
  /**
   * Its bytes; rejects when the file cannot be read, and with
   * `SharedFileTooLarge`, having read none of it, when it holds more than
   * `SHARED_FILE_MAX_BYTES`.
   */
  read(): Promise<Uint8Array>;
}

/** What another application shared: text, links, pictures. */
export interface IncomingShare {
  /** The subject or title that came with it; "" when none. */
  subject: string;
  /** The texts (a link is a text), in the order given; empty ones left out. */
  texts: string[];
  /** The files, in the order given. */
  files: SharedFile[];
  /**
   * Drops whatever the platform keeps of the files to hand them over (the
   * copies the phone makes); a file's `read` fails afterwards. Called once
   * the share has been used. Never fails.
   */
  release(): Promise<void>;
}

/**
 * Shares from other applications (Android's share sheet).
 *
 * Contract: `onShare(listener)` calls the listener with every share that
 * reaches the application, once each, and answers a function that ends
 * the subscription. Shares that came before any listener (the share
 * started the application) are handed to the first listener, in order.
 */
export interface ShareIn {
  onShare(listener: (share: IncomingShare) => void): () => void;
}
