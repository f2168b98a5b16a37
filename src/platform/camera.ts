/** Where a picture is taken from. */
export type PictureSource = 'camera' | 'gallery';

/**
 * The camera permission as the application reads it:
 * - "granted", "limited": the camera may be used;
 * - "denied": not granted, and the system may still ask the user (never
 *   asked yet, or refused once);
 * - "permanentlyDenied": refused for good; only the phone's settings page
 *   can grant it now, asking again shows nothing;
 * - "restricted": the device's policy forbids the camera.
 */
export type CameraPermission = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

/** A picture handed over by the picker. */
export interface PickedPicture {
  /** Absolute path of the picture, readable through the platform's `files`. */
  path: string;
  /** The picture's file name as the picker knows it (the last segment of `path` when it knows no other). */
  name: string;
}

/**
 * A failure of the picker. `message` is the platform's own text (not
 * Arabic), "" when it gave none; `code` its error code, "" when none.
 */
export class PickerError extends Error {
  constructor(
    message: string,
    readonly code: string = '',
  ) {
    super(message);
    this.name = 'PickerError';
  }
}

/**
 * Camera and gallery pictures, and the camera permission.
 *
 * Contract:
 * - `permission()` reads the camera permission without asking anybody;
 *   `requestPermission()` asks the system (which may show its prompt) and
 *   answers the state afterwards. Neither fails: a state that cannot be read
 *   answers "denied".
 * - `openAppSettings()` opens the application's page in the phone's
 *   settings; answers false where there is no such page (the browser).
 * - `pick(source)` takes a picture with the camera (the rear one where
 *   there is a choice) or lets the user choose one from the gallery, at full
 *   quality and without size limits. Answers null when the user cancels;
 *   fails with a `PickerError` when the camera or gallery cannot be opened.
 *   It does not ask for the permission itself: ask first.
 * - `lostPicture()` answers, once, a picture that a camera or gallery
 *   request delivered after the application that asked for it had been
 *   ended (the phone may end a backgrounded application while the camera is
 *   open); null when there is none. Never fails.
 */
export interface Camera {
  permission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  openAppSettings(): Promise<boolean>;
  pick(source: PictureSource): Promise<PickedPicture | null>;
  lostPicture(): Promise<PickedPicture | null>;
}
