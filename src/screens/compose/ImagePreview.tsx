import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { close, imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { WpMedia } from '../../models/wp_media';
import { AppBar } from '../../main/app_bar';
import type { Route } from '../../main/nav';
import { useServices } from '../../main/services_context';
import { sizeLabel } from './short_labels';

/** The attached picture read from its file: an object address and the byte count; null while loading or when the file is missing. */
export function useFilePicture(path: string): { src: string; size: number } | null {
  const { files } = useServices().platform;
  const [pic, setPic] = useState<{ src: string; size: number } | null>(null);
  useEffect(() => {
    setPic(null);
    let src: string | null = null;
    let gone = false;
    files
      .read(path)
      .then((bytes) => {
        if (gone) return;
        src = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setPic({ src, size: bytes.length });
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      if (src) URL.revokeObjectURL(src);
    };
  }, [files, path]);
  return pic;
}

/** The picture over the whole screen, as a whole; the back arrow (or the phone's back) closes it. */
export function PictureViewer({ route, src }: { route: Route<void>; src: string }) {
  return (
    <>
      <AppBar title="الصورة" back={route} className="picture-viewer-bar" />
      <IonContent className="picture-viewer">
        <img className="picture-viewer-img" src={src} alt="" />
      </IonContent>
    </>
  );
}

/**
 * The attached image, full width and 200 high, shown whole, with its remove
 * button and its size or origin label; a tap on it opens it full screen.
 */
export function ImagePreview({
  path,
  fromLibrary,
  onRemove,
  onOpen,
}: {
  path: string;
  fromLibrary: boolean;
  onRemove: () => void;
  onOpen: (src: string) => void;
}) {
  const pic = useFilePicture(path);
  if (pic === null) return null;
  return (
    <div className="compose-image" data-image-path={path}>
      <button type="button" className="compose-image-open" aria-label="عرض الصورة كاملة" title="عرض الصورة كاملة" onClick={() => onOpen(pic.src)}>
        <img src={pic.src} alt="" />
      </button>
      <IonButton className="compose-image-remove" shape="round" size="small" onClick={onRemove} title="إزالة الصورة" aria-label="إزالة الصورة">
        <IonIcon slot="icon-only" icon={close} />
      </IonButton>
      <span className="compose-image-label">{fromLibrary ? 'من مكتبة الموقع' : sizeLabel(pic.size)}</span>
    </div>
  );
}

/**
 * A library item used by reference, with no picture file on the phone: its
 * thumbnail straight from the site (a plain image needs no CORS), with the
 * remove button and the origin label.
 */
export function LibraryPreview({ thumbUrl, onRemove, onOpen }: { thumbUrl: string; onRemove: () => void; onOpen: (src: string) => void }) {
  return (
    <div className="compose-image compose-image-reference" data-thumb-url={thumbUrl}>
      <button type="button" className="compose-image-open" aria-label="عرض الصورة كاملة" title="عرض الصورة كاملة" onClick={() => onOpen(thumbUrl)}>
        <img src={thumbUrl} alt="" />
      </button>
      <IonButton className="compose-image-remove" shape="round" size="small" onClick={onRemove} title="إزالة الصورة" aria-label="إزالة الصورة">
        <IonIcon slot="icon-only" icon={close} />
      </IonButton>
      <span className="compose-image-label">من مكتبة الموقع</span>
    </div>
  );
}

/** The content of the duplicate dialog: the library item's preview and its name. */
export function DuplicateBody({ media, answer }: { media: WpMedia; answer: (yes: boolean) => void }) {
  const [broken, setBroken] = useState(false);
  return (
    <div className="compose-dialog-box" role="dialog" aria-label="الصورة دي موجودة في مكتبة الموقع، تستخدمها؟">
      <h2 className="compose-dialog-title">الصورة دي موجودة في مكتبة الموقع، تستخدمها؟</h2>
      {broken ? (
        <div className="compose-dup-fallback">
          <IonIcon icon={imageOutline} />
        </div>
      ) : (
        <img className="compose-dup-thumb" src={media.thumbUrl} alt="" onError={() => setBroken(true)} />
      )}
      <p className="compose-dup-name">
        <bdi>{media.title !== '' ? media.title : media.baseName}</bdi>
      </p>
      <div className="compose-dialog-actions">
        <IonButton fill="clear" onClick={() => answer(false)}>
          ارفع نسخة جديدة
        </IonButton>
        <IonButton onClick={() => answer(true)}>نعم</IonButton>
      </div>
    </div>
  );
}
