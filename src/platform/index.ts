import type { BackgroundWork } from './background';
import type { Camera } from './camera';
import type { Clipboard } from './clipboard';
import type { Clock } from './clock';
import type { Connectivity } from './connectivity';
import type { Device } from './device';
import type { Files } from './files';
import type { Http } from './http';
import type { JpegRecompressor } from './jpeg';
import type { Lifecycle } from './lifecycle';
import type { Locks } from './locks';
import type { LinkOpener } from './links';
import type { Notifications } from './notifications';
import type { Preferences } from './preferences';
import type { QrScanner } from './qr_scanner';
import type { Random } from './random';
import type { SecureStore } from './secure_store';
import type { ShareIn } from './share_in';
import type { ShareOut } from './share_out';

export type { BackgroundWork } from './background';
export type { Camera, CameraPermission, PickedPicture, PictureSource } from './camera';
export { PickerError } from './camera';
export type { Clipboard } from './clipboard';
export type { Clock, TimerId } from './clock';
export type { Connectivity, ConnectionKind } from './connectivity';
export type { Device, DeviceInfo } from './device';
export type { DirEntry, EntryKind, Files } from './files';
export type { Http, HttpRequest, HttpResponse, TransportKind } from './http';
export { HttpTransportError } from './http';
export type { JpegRecompressor, JpegSource } from './jpeg';
export type { Lifecycle } from './lifecycle';
export type { Held, Locks } from './locks';
export type { LinkOpener } from './links';
export type { NoticeMark, NoticePermission, NoticeRequest, Notifications } from './notifications';
export type { Preferences, PreferencesStore } from './preferences';
export type { QrCameraProblem, QrCode, QrScanner, QrSession } from './qr_scanner';
export { QrCameraError } from './qr_scanner';
export type { Random } from './random';
export type { SecureStore } from './secure_store';
export type { IncomingShare, SharedFile, ShareIn } from './share_in';
export { SHARED_FILE_MAX_BYTES, SharedFileTooLarge } from './share_in';
export type { OutgoingShare, ShareOutcome, ShareOut } from './share_out';

/**
 * What the app's stored data is read and written through: made by the
 * page's first script, which starts reading the store at once, and shared
 * by the rest of the platform built over it later.
 */
export type StorageFacilities = Pick<Platform, 'files' | 'preferences' | 'secureStore' | 'clock' | 'random'>;

/** Every platform facility the application uses; start-up builds the app's services over one. */
export interface Platform {
  files: Files;
  preferences: Preferences;
  secureStore: SecureStore;
  http: Http;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  clock: Clock;
  random: Random;
  device: Device;
  clipboard: Clipboard;
  links: LinkOpener;
  /** Camera and gallery pictures, the camera permission and the app's settings page. */
  camera: Camera;
  /** Prepares pictures as bounded JPEG files. */
  jpeg: JpegRecompressor;
  /** The back camera looking for QR codes, with its torch. */
  qrScanner: QrScanner;
  /** Named locks shared by every copy of the app over the same storage. */
  locks: Locks;
  /** Keeps delivery going while the app is in the background (the phone's foreground service). */
  background: BackgroundWork;
  /** Local notifications and the taps on them. */
  notifications: Notifications;
  /** Texts, links and pictures other apps share with this one. */
  shareIn: ShareIn;
  /** The system's share sheet, for what the app hands to other apps. */
  shareOut: ShareOut;
}
