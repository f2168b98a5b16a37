/**
 * The system clipboard as plain text. `readText` answers "" when it is
 * empty, holds no text or may not be read; `writeText` puts the text on it
 * and answers whether that worked. Neither rejects.
 */
export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<boolean>;
}
