import type { Camera, CameraPermission, PickedPicture, PictureSource } from '../camera';
import type { Files } from '../files';

/** Where the browser keeps the one picture last chosen, under the documents directory. */
const PICKED_DIR = '/picked';

/** Lets the user choose one image file; null when the chooser was closed without one. */
function chooseFile(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // On a phone's browser "capture" opens the camera (the rear one) instead of the file list.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** A name usable as one path segment: no "/" and not empty. */
function segment(name: string): string {
  const cleaned = name.replace(/[/\\]/g, '-').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'picture' : cleaned;
}

/**
 * Keeps the chosen file as the only one in the picked-pictures directory,
 * so that it can be read by path like a picture on the phone.
 */
async function keep(files: Files, file: File): Promise<PickedPicture> {
  const dir = (await files.documentsDir()) + PICKED_DIR;
  await files.mkdirs(dir);
  for (const old of await files.list(dir)) {
    if (old.kind === 'file') await files.remove(old.path).catch(() => undefined);
  }
  const name = segment(file.name);
  const path = `${dir}/${name}`;
  await files.write(path, new Uint8Array(await file.arrayBuffer()));
  return { path, name };
}

/**
 * The browser's camera: file choosers (with "capture" for the camera). A
 * chooser needs no permission of the page, so the permission reads as
 * granted unless the user blocked the camera for this site. The browser has
 * no settings page of the application, and a page that is closed takes its
 * chooser with it: there are no lost pictures. The chosen file is kept in
 * `files`.
 */
export function fileChooserCamera(files: Files): Camera {
  const read = async (): Promise<CameraPermission> => {
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state === 'denied' ? 'permanentlyDenied' : 'granted';
    } catch {
      // no Permissions API, or it does not know the camera
      return 'granted';
    }
  };
  return {
    permission: read,
    requestPermission: read,
    async openAppSettings() {
      return false;
    },
    async pick(source) {
      const file = await chooseFile(source);
      return file ? keep(files, file) : null;
    },
    async lostPicture() {
      return null;
    },
  };
}
