import { useEffect, useState } from 'react';
import type { WriterEntry } from '../../models/writer_entry';
import { useServices } from '../../main/services_context';
import type { WpApiFactory } from '../../wp_api/wp_api';
import { firstGrapheme } from './short_labels';

/**
 * Loads a picture through the site client (our User-Agent, the download
 * time-out and size limit) and answers an object address for it; null while
 * loading and when it fails.
 */
function useRemotePicture(api: WpApiFactory, address: string): string | null {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    setSrc(null);
    if (address === '') return;
    let url: string | null = null;
    let gone = false;
    api
      .downloadBytes(address)
      .then(({ body, contentType }) => {
        if (gone || body.length === 0) return;
        url = URL.createObjectURL(new Blob([body as BlobPart], { type: contentType }));
        setSrc(url);
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [api, address]);
  return src;
}

/**
 * A writer's round picture: the initial of the name, with the photo drawn
 * over it once it has loaded. Where the browser's CORS rules apply, the site
 * serves its uploads without CORS headers and our client may not read them:
 * the photo is then a plain image from its address.
 */
export function WriterAvatar({ writer, radius }: { writer: Partial<WriterEntry>; radius: number }) {
  const name = writer.name ?? '';
  const photo = writer.photo ?? '';
  const { platform, api } = useServices();
  const direct = platform.http.corsLimited === true;
  const fetched = useRemotePicture(api, direct ? '' : photo);
  const src = direct ? (photo === '' ? null : photo) : fetched;
  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [src]);
  const size = radius * 2;
  return (
    <span className="writer-avatar" style={{ width: size, height: size, fontSize: radius }} aria-hidden="true">
      <span className="writer-initial">{firstGrapheme(name)}</span>
      {src !== null && !broken && <img src={src} alt="" onError={() => setBroken(true)} />}
    </span>
  );
}
