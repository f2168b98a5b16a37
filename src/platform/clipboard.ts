/**
 * The system clipboard as plain text. `readText` answers "" when it is
 * empty, holds no text or may not be read; `writeText` answers whether the
 * text was put on it. Neither rejects.
 */
export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<boolean>;
}
