import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { MARK } from './home-helpers';
import { openApp, screenshot, startSandbox, type AppPage, type Sandbox } from './harness';
import { backToHome, dismissToasts, openAddSiteFromSites, openSitesScreen, pairFromHome, screenTitled, topScreen } from './screens';

let browser: Browser;
let sandbox: Sandbox;
let app: AppPage;

beforeAll(async () => {
  [browser, sandbox] = await Promise.all([launchChromium(), startSandbox({ siteName: 'موقع التجربة' })]);
  app = await openApp(browser);
  // nothing leaves the machine: a page opened for the web address gets a stand-in
  await app.context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>zinbar</p>' }),
  );
});

afterAll(async () => {
  await app?.context.close();
  await browser?.close();
  await sandbox?.close();
});

async function openHelpFromHome(page: Page) {
  await page.locator('ion-header').first().getByRole('button', { name: 'المساعدة', exact: true }).click();
  return screenTitled(page, 'المساعدة');
}

/** The page's text blocks in order: headings, steps (number | text), paragraphs and contact rows. */
async function helpContent(page: Page) {
  return topScreen(page)
    .locator('.zinbar-help')
    .evaluate((root) =>
      [...root.querySelectorAll('.zinbar-help-heading, .zinbar-help-step, .zinbar-help-text, .zinbar-help-address')].map((el) =>
        el.classList.contains('zinbar-help-step')
          ? `${el.querySelector('.zinbar-help-step-number')?.textContent} | ${el.querySelector('.zinbar-help-step-text')?.textContent}`
          : (el as HTMLElement).innerText,
      ),
    );
}

const CONTENT = [
  'زنبار للنشر تطبيق مجاني لناشري شبكة زنبار: تكتب الخبر في الهاتف وينشر في موقعك مباشرة.',
  'ربط الموقع',
  '1 | تأكد أن إضافة «زنبار» مثبتة ومفعّلة في موقعك.',
  '2 | افتح لوحة التحكم في موقعك: المقالات ← تطبيق زنبار.',
  '3 | اضغط «ربط هاتف»، فيظهر رمز مربع (QR).',
  '4 | في التطبيق: المواقع ← ربط موقع ← تصوير رمز الربط، ووجّه الكاميرا إلى الرمز.',
  'فتحت لوحة التحكم في الهاتف نفسه؟ انسخ رابط الربط والصقه في خانة «لصق رابط الربط».\nالرمز صالح لمرة واحدة ولمدة 10 دقائق، ولا يحتاج التطبيق كلمة سر الموقع.',
  'نشر خبر',
  '1 | اضغط «خبر جديد» واكتب العنوان والنص.',
  '2 | أضف صورة من مكتبة الموقع أو المعرض أو الكاميرا.',
  '3 | اختر الموقع والقسم، وأضف الوسوم إن شئت.',
  '4 | اضغط «نشر»، أو «مسودة في الموقع» لتراجعه لاحقاً.',
  '• انقطع الإنترنت؟ يبقى الخبر في الانتظار ويُرسل تلقائياً حين يعود الاتصال، دون تكرار.\n• زر «عاجل» يظهر إن حدد الناشر قسم العاجل أو وسمه في صفحة «تطبيق زنبار».\n• إن لم يكن لحسابك صلاحية النشر، يُرسل الخبر للمراجعة.',
  'ما تعنيه العلامات',
  'لكل حال علامة ولون، هي نفسها في قائمة الأخبار وفي تفاصيل الخبر وفي الإشعار:',
  'نُشر: يقرؤه الجميع في الموقع؛ في تفاصيله «نسخ الرابط» و«مشاركة» و«فتح».',
  'مجدول: ينشره الموقع بنفسه في موعده، ويذكر السطر متى.',
  'أُرسل للمراجعة: حسابك لا يملك صلاحية النشر، فالخبر ينتظر محرراً في الموقع؛ تجده في «فتح في لوحة التحكم».',
  'مسودة في الموقع: محفوظ مسودة في الموقع لا يراها القرّاء؛ تجدها في «فتح في لوحة التحكم».',
  'ينتظر: لم يصل بعد، والتطبيق يعيد المحاولة وحده؛ تذكر التفاصيل متى، و«إعادة المحاولة الآن» لا تنتظر.',
  'يُرسل…: التطبيق يرسله الآن.',
  'فشل الإرسال: لم يقبله موقع؛ يذكر السطر الموقع والسبب.',
  'في الهاتف: محفوظ في الهاتف ولم يُرسل؛ اضغطه لتكمل كتابته.',
  'إن اختلف ما وصل إلى كل موقع قال السطر ذلك، مثل: «نُشر في 1، للمراجعة في 1».',
  'إذا فشل الإرسال',
  'اضغط الخبر لترى أي موقع لم يصله ولماذا.\n• إن كان السبب الإنترنت أو توقف الموقع: اضغط «إعادة المحاولة»، أو انتظر فالتطبيق يعيد المحاولة وحده في الموعد الذي تذكره التفاصيل.\n• إن كان في الخبر نفسه (قسم أو وسم أو صورة يرفضها الموقع): اضغط «تعديل الخبر»، وأصلحه، ثم أرسله من جديد.\n• إن أُلغي ربط الموقع: اربطه من جديد من شاشة المواقع، فيعود الخبر إلى الانتظار ويُرسل.\nما وصل إلى موقع يبقى فيه، ولا يُنشر مرتين.',
  'تصحيح خبر منشور',
  'اضغط الخبر في القائمة ثم «تعديل المنشور»، وعدّل العنوان أو النص أو الصورة أو غيرها، ثم اضغط «تحديث في المواقع»: يُحدّث المنشور نفسه في كل موقع، ولا يُنشر خبر ثانٍ.',
  'جدولة النشر',
  'في تأكيد النشر اضغط «جدولة…» واختر «بعد ساعة» أو «الليلة 20:00» أو «غداً 08:00»، أو «وقت آخر…» لتختار اليوم والساعة. يُرسل الخبر إلى الموقع الآن وينشره الموقع بنفسه في موعده، ولو كان الهاتف مغلقاً. يذكر السطر متى يُنشر، وبعد نشره متى نُشر.',
  'إلغاء الربط',
  'احذف الموقع من شاشة المواقع، أو ألغِ ربط الهاتف من صفحة «تطبيق زنبار» في لوحة التحكم، فيتوقف التطبيق عن النشر في موقعك فوراً.',
  'تواصل معنا',
  'support@zinbar.app',
  'zinbar.app/app',
];

describe('the help screen', () => {
  it('shows the fixed page, set in its fonts, the same with or without a paired site', async () => {
    const { page } = app;
    await openHelpFromHome(page);
    expect(await helpContent(page)).toEqual(CONTENT);
    const look = await topScreen(page)
      .locator('.zinbar-help')
      .evaluate((root) => {
        const style = (sel: string) => getComputedStyle(root.querySelector(sel) as Element);
        return {
          heading: [style('.zinbar-help-heading').fontFamily.split(',')[0].replace(/['"]/g, ''), style('.zinbar-help-heading').fontSize],
          body: [style('.zinbar-help-text').fontSize, style('.zinbar-help-text').lineHeight],
          step: [style('.zinbar-help-step-text').fontSize, style('.zinbar-help-step-text').lineHeight],
          number: [style('.zinbar-help-step-number').fontSize, style('.zinbar-help-step-number').color, style('.zinbar-help-step-number').backgroundColor],
          icons: [...root.querySelectorAll('.zinbar-help-contact-icon')].map((i) => getComputedStyle(i).color),
          addresses: [...root.querySelectorAll('.zinbar-help-address')].map((a) => getComputedStyle(a).direction),
          mark: (root.querySelector('.zinbar-help-mark') as HTMLImageElement).getBoundingClientRect().width,
        };
      });
    // every mark in its own colour, as the rows draw it
    const marks = await topScreen(page).locator('.zinbar-help-mark-row').evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-mark'), getComputedStyle(r.querySelector('ion-icon') as Element).color]));
    expect(marks).toEqual(Object.entries(MARK).map(([m, colour]) => [m, colour]));
    expect(look).toEqual({
      heading: ['Bahij', '17px'],
      body: ['15px', '25.5px'],
      step: ['15px', '25.5px'],
      number: ['12px', 'rgb(255, 255, 255)', 'rgb(14, 107, 92)'],
      icons: ['rgb(14, 107, 92)', 'rgb(14, 107, 92)'],
      addresses: ['ltr', 'ltr'],
      mark: 72,
    });
    await screenshot(page, 'help');
    await topScreen(page).locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    await screenshot(page, 'help-contact');
    await backToHome(page);

    await pairFromHome(page, sandbox.issueCode().link);
    await dismissToasts(page);
    await backToHome(page);
    await openHelpFromHome(page);
    expect(await helpContent(page)).toEqual(CONTENT);
    await backToHome(page);
    expect(app.errors).toEqual([]);
  });

  it('hands the e-mail address and the web page to the system, and stays open', async () => {
    const { page, context } = app;
    // where a page asks the browser to go, even to an address no page can show (mailto:)
    const cdp = await context.newCDPSession(page);
    const asked: string[] = [];
    cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => asked.push(e.url));
    await cdp.send('Page.enable');

    // from the add-site screen this time
    await openSitesScreen(page);
    await openAddSiteFromSites(page);
    await topScreen(page).getByRole('button', { name: 'المساعدة' }).click();
    const help = await screenTitled(page, 'المساعدة');

    await help.locator('.zinbar-help-contact', { hasText: 'support@zinbar.app' }).click();
    await expect.poll(() => asked).toEqual(['mailto:support@zinbar.app']);

    const [web] = await Promise.all([context.waitForEvent('page'), help.locator('.zinbar-help-contact', { hasText: 'zinbar.app/app' }).click()]);
    await web.waitForLoadState();
    expect(web.url()).toBe('https://zinbar.app/app');
    // the page opened on its own, without a handle back on the app
    expect(await web.evaluate(() => window.opener)).toBeNull();
    await web.close();

    // the app itself went nowhere
    expect(asked).toEqual(['mailto:support@zinbar.app']);
    expect(await topScreen(page).locator('ion-title').textContent()).toBe('المساعدة');
    expect(page.url().startsWith('http://127.0.0.1')).toBe(true);
    await backToHome(page);
    expect(app.errors).toEqual([]);
  });
});
