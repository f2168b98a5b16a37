import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { MARK_LOOKS, markColour } from '../../main/marks';
import { MARK_WORDS, type Mark } from '../../models/standing';
import { downloadOutline, mailOutline } from 'ionicons/icons';
import mark from '../../../assets/images/zinbar-mark.png';
import { AppBar } from '../../main/app_bar';
import type { Route } from '../../main/nav';
import { useServices } from '../../main/services_context';
import type { LinkOpener } from '../../platform/index';
import { APP_PAGE, SUPPORT_EMAIL, WEB_HOST } from './contact';
import './help.css';

/** What each mark says of an item, in the order a list shows them. */
const MARK_HELP: ReadonlyArray<[Mark, string]> = [
  ['published', 'يقرؤه الجميع في الموقع؛ في تفاصيله «نسخ الرابط» و«مشاركة» و«فتح».'],
  ['scheduled', 'ينشره الموقع بنفسه في موعده، ويذكر السطر متى.'],
  ['review', 'حسابك لا يملك صلاحية النشر، فالخبر ينتظر محرراً في الموقع؛ تجده في «فتح في لوحة التحكم».'],
  ['siteDraft', 'محفوظ مسودة في الموقع لا يراها القرّاء؛ تجدها في «فتح في لوحة التحكم».'],
  ['waiting', 'لم يصل بعد، والتطبيق يعيد المحاولة وحده؛ تذكر التفاصيل متى، و«إعادة المحاولة الآن» لا تنتظر.'],
  ['sending', 'التطبيق يرسله الآن.'],
  ['failed', 'لم يقبله موقع؛ يذكر السطر الموقع والسبب.'],
  ['local', 'محفوظ في الهاتف ولم يُرسل؛ اضغطه لتكمل كتابته.'],
];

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
        {step('2', 'افتح لوحة التحكم في موقعك: المقالات ← تطبيق زنبار.')}
        {step('3', 'اضغط «ربط هاتف»، فيظهر رمز مربع (QR).')}
        {step('4', 'في التطبيق: المواقع ← ربط موقع ← تصوير رمز الربط، ووجّه الكاميرا إلى الرمز.')}
        <p className="zinbar-help-text">
          {'فتحت لوحة التحكم في الهاتف نفسه؟ انسخ رابط الربط والصقه في خانة «لصق رابط الربط».\nالرمز صالح لمرة واحدة ولمدة 10 دقائق، ولا يحتاج التطبيق كلمة سر الموقع.'}
        </p>

        <h2 className="zinbar-help-heading">نشر خبر</h2>
        {step('1', 'اضغط «خبر جديد» واكتب العنوان والنص.')}
        {step('2', 'أضف صورة من مكتبة الموقع أو المعرض أو الكاميرا.')}
        {step('3', 'اختر الموقع والقسم، وأضف الوسوم إن شئت.')}
        {step('4', 'اضغط «نشر»، أو «مسودة في الموقع» لتراجعه لاحقاً.')}
        <p className="zinbar-help-text">
          {'• انقطع الإنترنت؟ يبقى الخبر في الانتظار ويُرسل تلقائياً حين يعود الاتصال، دون تكرار.\n• زر «عاجل» يظهر إن حدد الناشر قسم العاجل أو وسمه في صفحة «تطبيق زنبار».\n• إن لم يكن لحسابك صلاحية النشر، يُرسل الخبر للمراجعة.'}
        </p>

        <h2 className="zinbar-help-heading">ما تعنيه العلامات</h2>
        <p className="zinbar-help-text">لكل حال علامة ولون، هي نفسها في قائمة الأخبار وفي تفاصيل الخبر وفي الإشعار:</p>
        <ul className="zinbar-help-marks">
          {MARK_HELP.map(([m, text]) => (
            <li key={m} className="zinbar-help-mark-row" data-mark={m}>
              <IonIcon icon={MARK_LOOKS[m].icon} style={{ color: markColour(m) }} aria-hidden="true" />
              <span className="zinbar-help-text">
                <strong>{MARK_WORDS[m]}</strong>
                {`: ${text}`}
              </span>
            </li>
          ))}
        </ul>
        <p className="zinbar-help-text">إن اختلف ما وصل إلى كل موقع قال السطر ذلك، مثل: «نُشر في 1، للمراجعة في 1».</p>

        <h2 className="zinbar-help-heading">إذا فشل الإرسال</h2>
        <p className="zinbar-help-text">
          {'اضغط الخبر لترى أي موقع لم يصله ولماذا.\n• إن كان السبب الإنترنت أو توقف الموقع: اضغط «إعادة المحاولة»، أو انتظر فالتطبيق يعيد المحاولة وحده في الموعد الذي تذكره التفاصيل.\n• إن كان في الخبر نفسه (قسم أو وسم أو صورة يرفضها الموقع): اضغط «تعديل الخبر»، وأصلحه، ثم أرسله من جديد.\n• إن أُلغي ربط الموقع: اربطه من جديد من شاشة المواقع، فيعود الخبر إلى الانتظار ويُرسل.\nما وصل إلى موقع يبقى فيه، ولا يُنشر مرتين.'}
        </p>

        <h2 className="zinbar-help-heading">تصحيح خبر منشور</h2>
        <p className="zinbar-help-text">
          اضغط الخبر في القائمة ثم «تعديل المنشور»، وعدّل العنوان أو النص أو الصورة أو غيرها، ثم اضغط «تحديث في المواقع»: يُحدّث المنشور نفسه في كل موقع، ولا يُنشر خبر ثانٍ.
        </p>

        <h2 className="zinbar-help-heading">جدولة النشر</h2>
        <p className="zinbar-help-text">
          في تأكيد النشر اضغط «جدولة…» واختر «بعد ساعة» أو «الليلة 20:00» أو «غداً 08:00»، أو «وقت آخر…» لتختار اليوم والساعة. يُرسل الخبر إلى الموقع الآن وينشره الموقع بنفسه في موعده، ولو كان الهاتف مغلقاً. يذكر السطر متى يُنشر، وبعد نشره متى نُشر.
        </p>

        <h2 className="zinbar-help-heading">إلغاء الربط</h2>
        <p className="zinbar-help-text">
          احذف الموقع من شاشة المواقع، أو ألغِ ربط الهاتف من صفحة «تطبيق زنبار» في لوحة التحكم، فيتوقف التطبيق عن النشر في موقعك فوراً.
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
