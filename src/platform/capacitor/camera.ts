import { App, type RestoredListenerEvent } from '@capacitor/app';
import { Camera as CameraPlugin, CameraDirection, CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import type { PermissionState } from '@capacitor/core';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { PickerError, type Camera, type CameraPermission, type PickedPicture, type PictureSource } from '../camera';

/**
 * The plugin's permission states on Android: "prompt" before the first
 * request, "prompt-with-rationale" after a refusal the system may still ask
 * about again, "denied" once the system no longer asks.
 */
export function mapPermission(state: PermissionState | 'limited' | undefined): CameraPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/** The picture behind a plugin answer: its file URI as an absolute path. */
export function pictureOf(photo: Pick<Photo, 'path'> | null | undefined): PickedPicture | null {
  const uri = photo?.path;
  if (!uri) return null;
  let path: string;
  try {
    const url = new URL(uri);
    if (url.protocol !== 'file:') return null;
    path = decodeURIComponent(url.pathname);
  } catch {
    if (!uri.startsWith('/')) return null;
    path = uri;
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  return { path, name };
}

function errorText(e: unknown): { message: string; code: string } {
  const err = e as { message?: unknown; code?: unknown } | null;
  const message = typeof err?.message === 'string' ? err.message : '';
  const code = typeof err?.code === 'string' ? err.code : err?.code !== undefined && err?.code !== null ? String(err.code) : '';
  return { message, code };
}

/** The plugin reports a closed camera or gallery as a failure with this text. */
function isCancel(message: string): boolean {
  return /cancel/i.test(message);
}

/**
 * The phone's camera through @capacitor/camera. Pictures are asked for
 * with `getPhoto`: its camera request is the one the plugin saves with the
 * activity, so a photo taken while Android ended the application is handed
 * to the next start as the App plugin's "appRestoredResult" event. That
 * event is kept until somebody listens, so this binding listens from the
 * moment it is made and keeps the picture until `lostPicture` takes it.
 */
export function pluginCamera(): Camera {
  let lost: PickedPicture | null = null;
  const listening = App.addListener('appRestoredResult', (event: RestoredListenerEvent) => {
    if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success) return;
    lost = pictureOf(event.data as Photo | undefined) ?? lost;
  }).catch(() => undefined);

  const read = async (): Promise<CameraPermission> => {
    try {
      return mapPermission((await CameraPlugin.checkPermissions()).camera);
    } catch {
      return 'denied';
    }
  };

  return {
    permission: read,
    async requestPermission() {
      try {
        return mapPermission((await CameraPlugin.requestPermissions({ permissions: ['camera'] })).camera);
      } catch {
        return read();
      }
    },
    async openAppSettings() {
      try {
        const { status } = await NativeSettings.open({
          optionAndroid: AndroidSettings.ApplicationDetails,
          optionIOS: IOSSettings.App,
        });
        return status;
      } catch {
        return false;
      }
    },
    async pick(source: PictureSource) {
      let photo: Photo;
      try {
        photo = await CameraPlugin.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          quality: 100,
          direction: CameraDirection.Rear,
          // The re-compressor applies the recorded orientation; turning the
          // full-size bitmap here as well would only cost memory.
          correctOrientation: false,
          allowEditing: false,
          saveToGallery: false,
        });
      } catch (e) {
        const { message, code } = errorText(e);
        if (isCancel(message)) return null;
        throw new PickerError(message, code);
      }
      const picture = pictureOf(photo);
      if (!picture) throw new PickerError('no file in the picker answer');
      return picture;
    },
    async lostPicture() {
      await listening;
      const picture = lost;
      lost = null;
      return picture;
    },
  };
}
