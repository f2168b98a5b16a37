import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { albumsOutline, cameraOutline, imagesOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { ComposeState } from '../../compose/compose_state';
import { act } from './compose_dialogs';
import { BoundInput, BoundTextarea } from './fields';
import { ImagePreview, LibraryPreview } from './ImagePreview';

/** A one-line label scaled down to fit its box instead of wrapping. */
function FitText({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      i.style.transform = '';
      const scale = Math.min(1, o.clientWidth / Math.max(1, i.offsetWidth));
      if (scale < 1) i.style.transform = `scale(${scale})`;
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(o);
    return () => ro.disconnect();
  }, [children]);
  return (
    <span ref={outer} className="fit-text">
      <span ref={inner}>{children}</span>
    </span>
  );
}

/** The item's picture: its preview, its caption, credit and description, and the buttons that bring one. */
export function PictureBlock({ s, onOpen }: { s: ComposeState; onOpen: (src: string) => void }) {
  const { item, picture, sites, form } = s;
  const preparing = picture.preparing;
  const thumb = picture.libraryThumb;

  const sourceButton = (icon: string, label: string, action: () => void) => (
    <IonButton key={label} fill="outline" className="image-source" disabled={preparing} onClick={action}>
      <span className="image-source-inner">
        <IonIcon icon={icon} />
        <FitText>{label}</FitText>
      </span>
    </IonButton>
  );

  return (
    <div className="image-block">
      {preparing && <IonProgressBar type="indeterminate" className="image-progress" />}
      {item.imagePath !== null && (
        <ImagePreview
          key={item.imagePath}
          path={item.imagePath}
          fromLibrary={item.libraryMedia.size > 0}
          onRemove={act(() => picture.remove())}
          onOpen={onOpen}
        />
      )}
      {thumb !== null && <LibraryPreview key={thumb} thumbUrl={thumb} onRemove={act(() => picture.remove())} onOpen={onOpen} />}
      {item.imagePath !== null && item.libraryMedia.size === 0 && (
        <div className="picture-texts">
          <BoundTextarea field={form.caption} className="compose-caption" label="التعليق" labelPlacement="stacked" fill="outline" rows={1} grows />
          <BoundInput
            field={form.credit}
            className="compose-credit"
            label="حقوق الصورة"
            labelPlacement="stacked"
            fill="outline"
            placeholder="مثل: تصوير: أحمد علي / رويترز"
          />
          <BoundTextarea
            field={form.alt}
            className="compose-alt"
            label="وصف للقرّاء ذوي الإعاقة البصرية"
            labelPlacement="stacked"
            fill="outline"
            rows={1}
            grows
          />
        </div>
      )}
      <div className="image-sources">
        {sites.withLibrary.length > 0 && sourceButton(albumsOutline, 'مكتبة الموقع', act(() => picture.pickLibrary()))}
        {sites.canUploadAny && sourceButton(imagesOutline, 'المعرض', act(() => picture.pick('gallery')))}
        {sites.canUploadAny && sourceButton(cameraOutline, 'الكاميرا', act(() => picture.pick('camera')))}
      </div>
      {!sites.canUploadAny && sites.targets.length > 0 && (
        <p className="image-hint">حسابك لا يملك صلاحية رفع الصور من الهاتف، فاختر من مكتبة الموقع.</p>
      )}
    </div>
  );
}
