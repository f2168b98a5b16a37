import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { downloadOutline, mailOutline } from 'ionicons/icons';
import mark from '../../../assets/images/zinbar-mark.png';
import { AppBar } from '../../main/app_bar';
import type { Route } from '../../main/nav';
import { useServices } from '../../main/services_context';
import type { LinkOpener } from '../../platform/index';
import { APP_PAGE, SUPPORT_EMAIL, WEB_HOST } from './contact';
import './help.css';

/** One numbered step: the number in a small filled circle, the text beside it. */
export function step(number: string, text: string) {
  return (
    <div className="zinbar-help-step" key={number}>
      <span className="zinbar-help-step-number">{number}</span>
      <span className="zinbar-help-step-text">{text}</span>
    </div>
  );
}

/** A row action handing the address to the system; what the opener answers is not used. */
export function link(links: LinkOpener, address: string): () => void {
  return () => {
    void links.open(address);
  };
}

/** A fixed page of instructions and the two ways to reach the makers. */
export default function HelpScreen({ route }: { route: Route<void> }) {
  const { links } = useServices().platform;
  return (
    <>
      <AppBar title="المساعدة" back={route} />
      <IonContent className="zinbar-help">
        <img className="zinbar-help-mark" src={mark} width={72} alt="" />
        <p className="zinbar-help-text zinbar-help-intro">
          زنبار للنشر تطبيق مجاني لناشري شبكة زنبار: تكتب الخبر في الهاتف وينشر في موقعك مباشرة.
        </p>

        <h2 className="zinbar-help-heading">ربط الموقع</h2>
        {step('1', 'تأكد أن إضافة «زنبار» مثبتة ومفعّلة في موقعك.')}
        {step('2', 'افتح لوحة ووردبريس: المقالات ← تطبيق زنبار.')}
        {step('3', 'اضغط «ربط هاتف»، فيظهر رمز مربع (QR).')}
        {step('4', 'في التطبيق: المواقع ← ربط موقع ← تصوير رمز الربط، ووجّه الكاميرا إلى الرمز.')}
        <p className="zinbar-help-text">
          {'فتحت اللوحة في الهاتف نفسه؟ انسخ رابط الربط والصقه في خانة «لصق رابط الربط».\nالرمز صالح لمرة واحدة ولمدة 10 دقائق، ولا يحتاج التطبيق كلمة سر الموقع.'}
        </p>

        <h2 className="zinbar-help-heading">نشر خبر</h2>
        {step('1', 'اضغط «خبر جديد» واكتب العنوان والنص.')}
        {step('2', 'أضف صورة من مكتبة الموقع أو المعرض أو الكاميرا.')}
        {step('3', 'اختر الموقع والقسم، وأضف الوسوم إن شئت.')}
        {step('4', 'اضغط «نشر»، أو «مسودة في الموقع» لتراجعه لاحقاً.')}
        <p className="zinbar-help-text">
          {'• انقطع الإنترنت؟ يبقى الخبر في الانتظار ويُرسل تلقائياً حين يعود الاتصال، دون تكرار.\n• زر «عاجل» يظهر إن حدد الناشر تصنيف العاجل في صفحة «تطبيق زنبار».\n• إن لم يكن لحسابك صلاحية النشر، يُرسل الخبر للمراجعة.'}
        </p>

        <h2 className="zinbar-help-heading">إلغاء الربط</h2>
        <p className="zinbar-help-text">
          احذف الموقع من شاشة المواقع، أو ألغِ ربط الهاتف من صفحة «تطبيق زنبار» في لوحة ووردبريس، فيتوقف التطبيق عن النشر في موقعك فوراً.
        </p>

        <h2 className="zinbar-help-heading">تواصل معنا</h2>
        <IonList lines="none" className="zinbar-help-contacts">
          <IonItem button detail={false} onClick={link(links, `mailto:${SUPPORT_EMAIL}`)} className="zinbar-help-contact">
            <IonIcon slot="start" icon={mailOutline} className="zinbar-help-contact-icon" aria-hidden="true" />
            <IonLabel>
              <bdi dir="ltr" className="zinbar-help-address">
                {SUPPORT_EMAIL}
              </bdi>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={link(links, APP_PAGE)} className="zinbar-help-contact">
            <IonIcon slot="start" icon={downloadOutline} className="zinbar-help-contact-icon" aria-hidden="true" />
            <IonLabel>
              <bdi dir="ltr" className="zinbar-help-address">
                {`${WEB_HOST}/app`}
              </bdi>
            </IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}
