import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { clipboardOutline, flash, flashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { AppBar } from '../../main/app_bar';
import { useNav, type Route } from '../../main/nav';
import { useServices } from '../../main/services_context';
import { QrCameraError, type QrCameraProblem, type QrCode, type QrSession } from '../../platform/qr_scanner';
import { CAMERA_DENIED, CAMERA_UNUSABLE, NO_CLIPBOARD_TEXT, SCAN_AIM, SCAN_NOT_OURS, scanVerdict } from './site_texts';
import './sites.css';

/**
 * The back camera looking for a pairing QR code. Closes with the whole text
 * of the first code that is a pairing link; codes that are not only change
 * the hint. The camera runs from opening to leaving. Without a camera it
 * offers the clipboard instead, and closes with the text pasted.
 */
export default function PairScannerScreen({ route }: { route: Route<string> }) {
  const { qrScanner, clipboard } = useServices().platform;
  const nav = useNav();
  const view = useRef<HTMLDivElement>(null);
  const _scanner = useRef<QrSession | null>(null);
  const _done = useRef(false);
  const shownMessage = useRef(false);
  const [_message, setMessage] = useState<string | null>(null);
  const [problem, setProblem] = useState<QrCameraProblem | null>(null);
  const [behind, setBehind] = useState(false);
  const [torch, setTorch] = useState(false);

  useEffect(() => {
    let left = false;
    const release = async () => {
      left = true;
      const session = _scanner.current;
      _scanner.current = null;
      await session?.stop();
    };

    const _onDetect = (codes: QrCode[]) => {
      if (_done.current || left) return;
      const { link, foreign } = scanVerdict(codes);
      if (link !== null) {
        _done.current = true;
        route.close(link);
        return;
      }
      if (foreign && !shownMessage.current) {
        shownMessage.current = true;
        setMessage(SCAN_NOT_OURS);
      }
    };

    route.onLeave(release);
    const el = view.current;
    if (el !== null) {
      qrScanner
        .start(el, _onDetect)
        .then(
          (session) => {
            if (left) {
              void session.stop();
              return;
            }
            _scanner.current = session;
            setBehind(session.behindPage);
          },
          (e: unknown) => {
            if (!left) setProblem(e instanceof QrCameraError ? e.problem : 'unavailable');
          },
        );
    }
    return () => {
      void release();
    };
  }, [route, qrScanner]);

  const paste = async () => {
    const text = (await clipboard.readText()).trim();
    if (!route.shown() || _done.current) return;
    if (text === '') {
      nav.toast(NO_CLIPBOARD_TEXT, { cssClass: 'zinbar-toast-lines' });
      return;
    }
    _done.current = true;
    route.close(text);
  };

  const toggleTorch = async () => {
    const session = _scanner.current;
    if (session !== null) setTorch(await session.toggleTorch());
  };

  return (
    <>
      <AppBar
        className="zinbar-qr-visible"
        title="تصوير رمز الربط"
        back={route}
        end={
          problem === null ? (
            <IonButton title="الفلاش" aria-label="الفلاش" aria-pressed={torch} onClick={() => void toggleTorch()}>
              <IonIcon slot="icon-only" icon={torch ? flash : flashOutline} />
            </IonButton>
          ) : undefined
        }
      />
      <IonContent className={`zinbar-scanner zinbar-qr-visible${behind ? ' behind' : ''}`} scrollY={false}>
        <div className="zinbar-scanner-layers">
          <div ref={view} className="zinbar-qr-view" hidden={problem !== null} />
          {problem !== null ? (
            <div className="zinbar-scanner-without">
              <p className="zinbar-scanner-problem" role="alert">
                {problem === 'denied' ? CAMERA_DENIED : CAMERA_UNUSABLE}
              </p>
              <IonButton className="zinbar-scanner-paste" onClick={() => void paste().catch(() => undefined)}>
                <IonIcon slot="start" icon={clipboardOutline} />
                <span>لصق الرابط</span>
              </IonButton>
            </div>
          ) : (
            <>
              <div className="zinbar-qr-frame" aria-hidden="true" />
              <div className="zinbar-qr-hint" role="status">
                {_message ?? SCAN_AIM}
              </div>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
