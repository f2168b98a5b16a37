import type jsQR from 'jsqr';
import { QrCameraError, type QrCameraProblem, type QrScanner, type QrSession } from '../qr_scanner';

/** How often a frame is taken from the camera and searched for a code. */
const SCAN_INTERVAL_MS = 150;
/** Frames are scaled down to at most this width before decoding. */
const MAX_DECODE_WIDTH = 800;

/** The torch is a camera capability Chromium knows; TypeScript's DOM types do not yet. */
interface TorchCapabilities {
  torch?: boolean;
}

function problemOf(error: unknown): QrCameraProblem {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError' ? 'denied' : 'unavailable';
}

/**
 * The browser's QR scanner: the back camera through getUserMedia, shown in
 * a video element inside the view, and a frame decoded with jsQR every
 * 150 ms. Stopping ends every camera track.
 */
export function webQrScanner(): QrScanner {
  return {
    async start(view, onDetect) {
      if (!navigator.mediaDevices?.getUserMedia) throw new QrCameraError('unavailable', 'no media devices');
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (e) {
        throw new QrCameraError(problemOf(e), e instanceof Error ? e.message : String(e));
      }
      const video = document.createElement('video');
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const release = () => {
        stopped = true;
        if (timer !== null) clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
        video.remove();
      };

      let decode: typeof jsQR;
      try {
        decode = (await import('jsqr')).default;
        video.muted = true;
        video.playsInline = true;
        video.setAttribute('playsinline', '');
        video.className = 'zinbar-qr-video';
        video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
        video.srcObject = stream;
        view.appendChild(video);
        await video.play();
      } catch (e) {
        release();
        throw new QrCameraError('unavailable', e instanceof Error ? e.message : String(e));
      }

      const canvas = document.createElement('canvas');
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      const scan = () => {
        timer = null;
        if (stopped) return;
        const w = video.videoWidth;
        const h = video.videoHeight;
        if (ctx && w > 0 && h > 0) {
          const scale = Math.min(1, MAX_DECODE_WIDTH / w);
          canvas.width = Math.round(w * scale);
          canvas.height = Math.round(h * scale);
          ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
          const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
          const code = decode(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
          if (code !== null && !stopped) onDetect([{ text: code.data === '' ? null : code.data }]);
        }
        if (!stopped) timer = setTimeout(scan, SCAN_INTERVAL_MS);
      };
      timer = setTimeout(scan, 0);

      let torchOn = false;
      const session: QrSession = {
        behindPage: false,
        async toggleTorch() {
          try {
            const track = stream.getVideoTracks()[0];
            const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
            if (!track || caps.torch !== true) return false;
            await track.applyConstraints({ advanced: [{ torch: !torchOn } as MediaTrackConstraintSet] });
            torchOn = !torchOn;
            return torchOn;
          } catch {
            return torchOn;
          }
        },
        async stop() {
          if (!stopped) release();
        },
      };
      return session;
    },
  };
}
