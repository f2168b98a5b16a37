/**
 * The system clipboard read as plain text. Answers "" when it is empty, holds
 * no text or may not be read; never rejects.
 */
export interface Clipboard {
  readText(): Promise<string>;
}
