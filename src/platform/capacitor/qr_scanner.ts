import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { QrCameraError, type QrScanner, type QrSession } from '../qr_scanner';

/** Put on the document element while the camera is drawn behind the page. */
export const BEHIND_CLASS = 'zinbar-qr-behind';

function granted(state: string): boolean {
  return state === 'granted' || state === 'limited';
}

/**
 * The phone's QR scanner: ML Kit on the back camera, drawn behind the
 * WebView (the page is made transparent through BEHIND_CLASS), with the
 * camera's torch. The permission is asked for when it has not been given.
 */
export function mlkitQrScanner(): QrScanner {
  return {
    async start(_view, onDetect) {
      let permission: string;
      try {
        permission = (await BarcodeScanner.checkPermissions()).camera;
        if (!granted(permission)) permission = (await BarcodeScanner.requestPermissions()).camera;
      } catch (e) {
        throw new QrCameraError('unavailable', e instanceof Error ? e.message : String(e));
      }
      if (!granted(permission)) throw new QrCameraError('denied');

      let stopped = false;
      const handles: PluginListenerHandle[] = [];
      const root = document.documentElement;
      const release = async () => {
        stopped = true;
        root.classList.remove(BEHIND_CLASS);
        for (const h of handles.splice(0)) await h.remove().catch(() => undefined);
        await BarcodeScanner.stopScan().catch(() => undefined);
      };
      try {
        handles.push(
          await BarcodeScanner.addListener('barcodesScanned', (event) => {
            if (stopped) return;
            onDetect(event.barcodes.map((b) => ({ text: typeof b.rawValue === 'string' && b.rawValue !== '' ? b.rawValue : null })));
          }),
        );
        root.classList.add(BEHIND_CLASS);
        await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back });
      } catch (e) {
        await release();
        throw new QrCameraError('unavailable', e instanceof Error ? e.message : String(e));
      }

      const session: QrSession = {
        behindPage: true,
        async toggleTorch() {
          try {
            if (!(await BarcodeScanner.isTorchAvailable()).available) return false;
            await BarcodeScanner.toggleTorch();
            return (await BarcodeScanner.isTorchEnabled()).enabled;
          } catch {
            return false;
          }
        },
        async stop() {
          if (!stopped) await release();
        },
      };
      return session;
    },
  };
}
