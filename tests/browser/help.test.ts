import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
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
  '١ | تأكد أن إضافة «زنبار» مثبتة ومفعّلة في موقعك.',
  '٢ | افتح لوحة ووردبريس: المقالات ← تطبيق زنبار.',
  '٣ | اضغط «ربط هاتف»، فيظهر رمز مربع (QR).',
  '٤ | في التطبيق: المواقع ← ربط موقع ← تصوير رمز الربط، ووجّه الكاميرا إلى الرمز.',
  'فتحت اللوحة في الهاتف نفسه؟ انسخ رابط الربط والصقه في خانة «لصق رابط الربط».\nالرمز صالح لمرة واحدة ولمدة ١٠ دقائق، ولا يحتاج التطبيق كلمة سر الموقع.',
  'نشر خبر',
  '١ | اضغط «خبر جديد» واكتب العنوان والنص.',
  '٢ | أضف صورة من مكتبة الموقع أو المعرض أو الكاميرا.',
  '٣ | اختر الموقع والقسم، وأضف الوسوم إن شئت.',
  '٤ | اضغط «نشر»، أو «مسودة في الموقع» لتراجعه لاحقاً.',
  '• انقطع الإنترنت؟ يبقى الخبر في الانتظار ويُرسل تلقائياً حين يعود الاتصال، دون تكرار.\n• زر «عاجل» يظهر إن حدد الناشر تصنيف العاجل في صفحة «تطبيق زنبار».\n• إن لم يكن لحسابك صلاحية النشر، يُرسل الخبر للمراجعة.',
  'إلغاء الربط',
  'احذف الموقع من شاشة المواقع، أو ألغِ ربط الهاتف من صفحة «تطبيق زنبار» في لوحة ووردبريس، فيتوقف التطبيق عن النشر في موقعك فوراً.',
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
