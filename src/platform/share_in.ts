/** A file another application shared with this one. */
export interface SharedFile {
  /** The file's name as the sharing application gave it ("" when none). */
  name: string;
  /** Its type, such as "image/jpeg"; "" when unknown. */
  mimeType: string;
  /** Its bytes; rejects when the file cannot be read. */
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
