import { QrCameraError, type QrScanner } from '../qr_scanner';

/** Node has no camera: every start fails as an unusable camera. */
export function noCameraQrScanner(): QrScanner {
  return {
    async start() {
      throw new QrCameraError('unavailable', 'no camera in Node');
    },
  };
}
