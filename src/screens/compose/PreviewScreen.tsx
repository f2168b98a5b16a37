import { IonChip, IonContent, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { useState } from 'react';
import { AppBar } from '../../main/app_bar';
import type { Route } from '../../main/nav';
import type { ItemPreview, PreviewPlace } from '../../compose/preview';
import { useFilePicture } from './ImagePreview';
import './preview.css';

function FilePicture({ path }: { path: string }) {
  const pic = useFilePicture(path);
  return pic === null ? null : <img className="preview-picture" src={pic.src} alt="" />;
}

/** Where the item is filed on the sites of one place: its categories, its breaking term, its writer. */
function PlaceLine({ place }: { place: PreviewPlace }) {
  const categories = place.categories.length > 0 ? place.categories : ['القسم الافتراضي للموقع'];
  return (
    <div className="preview-place">
      {place.breaking !== null && <span className="preview-breaking">{place.breaking}</span>}
      {categories.map((c) => (
        <span key={c} className="preview-category">
          {c}
        </span>
      ))}
      {place.writer !== null && <span className="preview-writer">بقلم: {place.writer}</span>}
    </div>
  );
}

/**
 * «معاينة»: the item as a reader will see it, the picture with its caption
 * and credit, the title, the post's HTML exactly as it is sent (its text
 * escaped when it was made, so drawn as HTML), and the tags; one tab per
 * group of sites that file it differently.
 */
export function PreviewScreen({
  route,
  preview,
  imagePath,
  thumbUrl,
}: {
  route: Route<void>;
  preview: ItemPreview;
  imagePath: string | null;
  thumbUrl: string | null;
}) {
  const [at, setAt] = useState(0);
  const place = preview.places[Math.min(at, preview.places.length - 1)] ?? null;
  return (
    <>
      <AppBar title="معاينة" back={route} />
      <IonContent className="preview">
        {preview.places.length > 1 && (
          <IonSegment className="preview-sites" scrollable value={String(at)} onIonChange={(e) => setAt(Number(e.detail.value ?? 0))}>
            {preview.places.map((p, k) => (
              <IonSegmentButton key={p.siteIds.join()} value={String(k)}>
                <IonLabel>
                  <span>{p.label}</span>
                </IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        )}
        <article className="preview-article">
          {(imagePath !== null || thumbUrl !== null) && (
            <figure className="preview-figure">
              {imagePath !== null ? <FilePicture path={imagePath} /> : <img className="preview-picture" src={thumbUrl ?? ''} alt="" />}
              {preview.captionLines.length > 0 && (
                <figcaption className="preview-caption">
                  {preview.captionLines.map((line, k) => (
                    <span key={k}>{line}</span>
                  ))}
                </figcaption>
              )}
            </figure>
          )}
          {place !== null && <PlaceLine place={place} />}
          <h1 className="preview-title">{preview.title}</h1>
          {/* built by textToHtml from the item's text, every character of which it escaped */}
          <div className="preview-html" dangerouslySetInnerHTML={{ __html: preview.html }} />
          {preview.tags.length > 0 && (
            <div className="preview-tags">
              {preview.tags.map((t) => (
                <IonChip key={t} outline>
                  <IonLabel>
                    <span>{t}</span>
                  </IonLabel>
                </IonChip>
              ))}
            </div>
          )}
        </article>
      </IonContent>
    </>
  );
}
