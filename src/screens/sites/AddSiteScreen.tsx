import { IonButton, IonContent, IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import { clipboardOutline, helpCircleOutline, linkOutline, qrCodeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import mark from '../../../assets/images/zinbar-mark.png';
import { AppBar } from '../../main/app_bar';
import { useNav, type Route } from '../../main/nav';
import { useServices } from '../../main/services_context';
import { errorText } from '../../models/error_text';
import { PairLink } from '../../pairing/pair_link';
import { WpError } from '../../wp_api/wp_error';
import { WEB_PAGE } from '../help/contact';
import { openHelp } from '../help/open';
import PairScannerScreen from './PairScannerScreen';
import { HINT_PAIR, NO_CLIPBOARD_TEXT, NOT_A_PAIR_LINK, pairedMessage } from './site_texts';
import './sites.css';

const PAIRED_TOAST_MS = 5000;
const EMPTY_CLIPBOARD_TOAST_MS = 4000;

/** Pairs the phone with a site, from a scanned QR code or a pasted pairing link; closes itself on success. */
export default function AddSiteScreen({ route }: { route: Route<void> }) {
  const nav = useNav();
  const { platform, pairing, outbox } = useServices();
  const [_link, setLink] = useState('');
  const [_busy, setBusy] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  const busy = useRef(false);
  const field = useRef<HTMLIonTextareaElement>(null);

  // The field takes a web address: no correction, no suggestions.
  useEffect(() => {
    void field.current?.getInputElement().then((el) => {
      el.setAttribute('autocorrect', 'off');
      el.setAttribute('autocomplete', 'off');
      el.setAttribute('dir', 'ltr');
    });
  }, []);

  const _pair = async (text: string) => {
    if (busy.current) return;
    const link = PairLink.parse(text);
    if (link === null) {
      setError(NOT_A_PAIR_LINK);
      return;
    }
    busy.current = true;
    setBusy(true);
    setError(null);
    try {
      const again = pairing.findByRest(link.rest) !== null;
      const site = await pairing.pair(link);
      await outbox.retrySite(site.id);
      if (!route.shown()) return;
      nav.toast(pairedMessage(site, again, link.rest), { durationMs: PAIRED_TOAST_MS, cssClass: 'zinbar-toast-lines' });
      route.close();
    } catch (e) {
      if (route.shown()) setError(e instanceof WpError ? e.message : `خطأ: ${errorText(e)}`);
    } finally {
      busy.current = false;
      if (route.shown()) setBusy(false);
    }
  };

  const _paste = async () => {
    if (busy.current) return;
    const text = (await platform.clipboard.readText()).trim();
    if (!route.shown()) return;
    if (text === '') {
      nav.toast(NO_CLIPBOARD_TEXT, { durationMs: EMPTY_CLIPBOARD_TOAST_MS, cssClass: 'zinbar-toast-lines' });
      return;
    }
    setLink(text);
    await _pair(text);
  };

  const _scan = async () => {
    if (busy.current) return;
    const text = await nav.push<string>((r) => <PairScannerScreen route={r} />);
    if (text === undefined || !route.shown()) return;
    setLink(text);
    await _pair(text);
  };

  return (
    <>
      <AppBar title="ربط موقع" back={route} />
      <IonContent className="zinbar-add-site">
        <div className="zinbar-add-site-column">
          <img className="zinbar-add-site-mark" src={mark} width={80} alt="" />
          <p className="zinbar-centred">{HINT_PAIR}</p>
          <IonButton expand="block" className="zinbar-scan-button" disabled={_busy} onClick={() => void _scan()}>
            <IonIcon slot="start" icon={qrCodeOutline} />
            تصوير رمز الربط
          </IonButton>
          <hr className="zinbar-divider" />
          <p className="zinbar-paste-heading">فتحت لوحة التحكم في هذا الهاتف؟</p>
          <p className="zinbar-muted">انسخ رابط الربط من لوحة التحكم والصقه هنا.</p>
          <IonTextarea
            ref={field}
            className="zinbar-pair-link"
            fill="outline"
            dir="ltr"
            rows={1}
            autoGrow
            inputmode="url"
            enterkeyhint="go"
            autocapitalize="off"
            spellcheck={false}
            aria-label="رابط الربط"
            placeholder={`${WEB_PAGE}/app#pair?…`}
            value={_link}
            onIonInput={(e) => setLink(e.detail.value ?? '')}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' || e.shiftKey) return;
              e.preventDefault();
              if (!busy.current) void _pair(_link);
            }}
          >
            <IonButton slot="end" fill="clear" className="zinbar-paste-button" disabled={_busy} onClick={() => void _paste()}>
              <IonIcon slot="start" icon={clipboardOutline} />
              <span>لصق</span>
            </IonButton>
          </IonTextarea>
          <IonButton expand="block" fill="outline" className="zinbar-pair-button" disabled={_busy} onClick={() => void _pair(_link)}>
            {_busy ? (
              <>
                <IonSpinner slot="start" name="crescent" className="zinbar-small-spinner" />
                جارٍ الربط…
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={linkOutline} />
                ربط
              </>
            )}
          </IonButton>
          {_error !== null && (
            <p className="zinbar-pair-error" role="alert">
              {/* the site's own refusal, isolated in its own direction */}
              <bdi>{_error}</bdi>
            </p>
          )}
          <IonButton fill="clear" className="zinbar-help-button" onClick={() => void openHelp(nav)}>
            <IonIcon slot="start" icon={helpCircleOutline} />
            المساعدة
          </IonButton>
          <p className="zinbar-small-muted">
            رمز الربط صالح لمرة واحدة ولمدة 10 دقائق. لا تُطلب كلمة سر الموقع، ويُحفظ الربط مشفراً في هذا الهاتف.
          </p>
        </div>
      </IonContent>
    </>
  );
}
