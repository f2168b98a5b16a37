import { IonChip, IonContent, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { Fragment, useState } from 'react';
import { AppBar } from '../../main/app_bar';
import type { Route } from '../../main/nav';
import { useServices } from '../../main/services_context';
import type { ItemPreview, PreviewPlace } from '../../compose/preview';
import { SiteText } from '../common/SiteText';
import { useFilePicture } from './ImagePreview';
import './preview.css';

function FilePicture({ path }: { path: string }) {
  const pic = useFilePicture(path);
  return pic === null ? null : <img className="preview-picture" src={pic.src} alt="" />;
}

/** Where the item is filed on the sites of one place: its categories, its breaking term, its writer, each name the site's own, isolated. */
function PlaceLine({ place }: { place: PreviewPlace }) {
  return (
    <div className="preview-place">
      {place.breaking !== null && (
        <span className="preview-breaking">
          <bdi>{place.breaking}</bdi>
        </span>
      )}
      {place.categories.length > 0 ? (
        place.categories.map((c) => (
          <span key={c} className="preview-category">
            <bdi>{c}</bdi>
          </span>
        ))
      ) : (
        <span className="preview-category">القسم الافتراضي للموقع</span>
      )}
      {place.writer !== null && (
        <span className="preview-writer">
          بقلم: <bdi>{place.writer}</bdi>
        </span>
      )}
    </div>
  );
}

/** The labels of a tab's sites, each isolated in its own direction; `joined` while a site is no longer known. */
function SiteLabels({ ids, joined }: { ids: readonly string[]; joined: string }) {
  const { store } = useServices();
  const labels = ids.map((id) => store.site(id)?.label ?? null);
  if (labels.some((l) => l === null)) return <SiteText text={joined} isolated />;
  return (
    <>
      {labels.map((label, k) => (
        <Fragment key={ids[k]}>
          {k > 0 && '، '}
          <bdi>{label}</bdi>
        </Fragment>
      ))}
    </>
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
                  <span>
                    <SiteLabels ids={p.siteIds} joined={p.label} />
                  </span>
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
                    <bdi>{t}</bdi>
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
