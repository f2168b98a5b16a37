/**
 * Opens a web ("https:", "http:") or e-mail ("mailto:") address with the
 * system's default application. Answers whether something opened it; never
 * rejects.
 */
export interface LinkOpener {
  open(address: string): Promise<boolean>;
}
