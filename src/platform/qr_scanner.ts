/** Why the camera could not be used. */
export type QrCameraProblem = 'denied' | 'unavailable';

/**
 * The failure of `QrScanner.start`: "denied" when the user (or the system)
 * refused the camera permission, "unavailable" for every other reason (no
 * camera, camera busy, no scanner on this system).
 */
export class QrCameraError extends Error {
  constructor(
    readonly problem: QrCameraProblem,
    message: string = problem,
  ) {
    super(message);
    this.name = 'QrCameraError';
  }
}

/** One code found in a camera frame; `text` is null when the code holds no readable text. */
export interface QrCode {
  text: string | null;
}

/** A running camera. */
export interface QrSession {
  /**
   * True when the camera picture is drawn behind the web page (the phone):
   * the screen keeps the camera area transparent. While such a session runs
   * the document element carries the class "zinbar-qr-behind", under which
   * only elements marked "zinbar-qr-visible" (and their content) are shown.
   * False when the picture is an element placed inside the view (the browser).
   */
  readonly behindPage: boolean;
  /** Switches the torch on or off; answers whether it is on now (false when the camera has none). Never rejects. */
  toggleTorch(): Promise<boolean>;
  /** Releases the camera and removes what `start` put into the view. Safe to call more than once; never rejects. */
  stop(): Promise<void>;
}

/**
 * A QR-code scanning view of the back camera.
 *
 * `start` opens the camera, shows its live picture filling `view` (or behind
 * the page, see `QrSession.behindPage`) and calls `onDetect` with the codes
 * found in each frame that holds at least one, in the order found, until the
 * session is stopped. It rejects with `QrCameraError` when the camera cannot
 * be used; then nothing is left running.
 */
export interface QrScanner {
  start(view: HTMLElement, onDetect: (codes: QrCode[]) => void): Promise<QrSession>;
}
