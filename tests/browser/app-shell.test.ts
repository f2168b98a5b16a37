/*
 * Drives the built app in a real Chromium and checks what a user sees from the first paint on:
 * language and direction, colours, the heading font, and what stands on the page while code is
 * still loading. One browser is launched for the whole run and shared, while every test opens its
 * own page at the injected `appUrl`, which in Playwright also means its own context with empty
 * storage. The start-up tests intercept script requests and hold them on a promise, inspect the
 * page in that state, then release them and check what takes over. Uncaught page errors are
 * gathered from before navigation where a test ends by expecting none.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './chromium';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call matters when the launch failed: `browser` is then still unset, and a plain
  // call would add a second error on top of the real one.
  await browser?.close();
});

describe('the built app in Chromium', () => {
  it('opens Arabic, right to left, titled and themed', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const errors: string[] = [];
    // Listening starts before `goto`, so that errors thrown during start-up are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(inject('appUrl'));
    await page.locator('ion-title', { hasText: 'زنبار للنشر' }).waitFor();

    expect(await page.getAttribute('html', 'lang')).toBe('ar');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await page.title()).toBe('زنبار للنشر');
    // A custom property comes back as its text, not as a computed rgb() colour, hence the trim
    // here and the lower-casing before the comparison.
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
    );
    expect(primary.toLowerCase()).toBe('#0e6b5c');
    // The app bar really is the dark bar colour, and its title lays out right to left.
    const bar = await page.evaluate(() => {
      const t = document.querySelector('ion-toolbar') as HTMLElement;
      return { bg: getComputedStyle(t).getPropertyValue('--background').trim(), dir: getComputedStyle(t).direction };
    });
    expect(bar.bg.toLowerCase()).toBe('#14201b');
    expect(bar.dir).toBe('rtl');
    // The title is set in the bundled heading family, and that family really loaded.
    const font = await page.evaluate(async () => {
      // `check` answers for the moment it is called, so pending font loads must have settled
      // first.
      await document.fonts.ready;
      const t = document.querySelector('ion-title') as HTMLElement;
      return { family: getComputedStyle(t).fontFamily, loaded: document.fonts.check('20px Bahij', 'زنبار') };
    });
    expect(font.family.startsWith('Bahij')).toBe(true);
    expect(font.loaded).toBe(true);
    expect(errors).toEqual([]);
    await page.screenshot({ path: '.test-results/app-shell.png' });
    await page.close();
  });

  it('a screen opened for the first time slides in with its content, never blank', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(inject('appUrl'));
    await page.locator('.home-start').waitFor();
    // Every frame from the tap on: is a pushed screen shown (Ionic keeps an
    // overlay hidden until it presents it), and does it hold its app bar
    // yet? (A screen whose code is fetched only once it is shown stays empty
    // for a third of a second or more.)
    await page.evaluate(() => {
      const frames: { screen: boolean; filled: boolean }[] = [];
      // The array hangs on `window` because this `evaluate` returns long before sampling ends;
      // later calls pick it up from there.
      (window as unknown as { __frames: typeof frames }).__frames = frames;
      const look = () => {
        const screen = document.querySelector('ion-modal.zinbar-screen');
        // With no screen in the page the optional chain gives undefined, and the loose `!= null`
        // turns that into false. Such frames are dropped later by the `screen` filter.
        frames.push({ screen: screen !== null && !screen.classList.contains('overlay-hidden'), filled: screen?.querySelector('ion-title') != null });
        if (frames.length < 120) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // The sampler must already be running when the tap comes, or the first frames of the slide
    // would be missed.
    await page.locator('ion-button[title="المساعدة"]').click();
    await page.locator('ion-modal.zinbar-screen ion-title').waitFor();
    await page.waitForFunction(() => (window as unknown as { __frames: unknown[] }).__frames.length >= 120);
    const frames = await page.evaluate(() => (window as unknown as { __frames: { screen: boolean; filled: boolean }[] }).__frames);
    const shown = frames.filter((f) => f.screen);
    // Without this the next check could pass on nothing: if no frame showed the screen, the list
    // of unfilled frames would be empty as well.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((f) => !f.filled)).toEqual([]);
    await page.close();
  });
  it("draws its app bar before the app's script has run, looking as the app's own start-up bar, which takes its place", async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The app's script, and then the home screen's, are held back, as on a slow start.
    const hold = (pattern: RegExp) => {
      // A placeholder until the promise below replaces it. The executor runs at once, so the
      // `release` returned at the end is already the resolver.
      let release = () => undefined as void;
      const held = new Promise<void>((r) => (release = r));
      let asked = false;
      void page.route(pattern, async (route) => {
        asked = true;
        await held;
        // Once released, the promise stays resolved, so a later request for the same script passes
        // straight through.
        await route.continue();
      });
      return { release, asked: () => asked };
    };
    // The pattern ends at ".js": "/assets/main-abc.js" is held, "/assets/main-abc.js.map" is not.
    const main = hold(/\/assets\/main-[^/]*\.js$/);
    const home = hold(/\/assets\/HomeScreen-[^/]*\.js$/);
    // How a bar looks: its box, colour and shadow, its title's box and type, the page below it.
    const look = (bar: string, shade: string, fill: string, title: string, below: string) =>
      page.evaluate(
        async ([bar, shade, fill, title, below]) => {
          // Text is measured only after fonts settle; a fallback face would give the title another
          // width.
          await document.fonts.ready;
          const find = (path: string): Element => {
            // "a >> b": b inside a's shadow root
            const [host, inner] = path.split(' >> ');
            const el = document.querySelector(host) as Element;
            return inner === undefined ? el : (el.shadowRoot?.querySelector(inner) as Element);
          };
          const box = (e: Element) => {
            const b = e.getBoundingClientRect();
            // Rounded to whole pixels, so that 55.8 and 56.1 both count as 56 and layout fractions
            // don't break the comparison of the two bars.
            return [b.left, b.top, b.width, b.height].map((x) => Math.round(x));
          };
          const style = getComputedStyle(find(title));
          return {
            bar: box(find(bar)),
            colour: getComputedStyle(find(fill)).backgroundColor,
            shadow: getComputedStyle(find(shade)).boxShadow,
            title: box(find(title)),
            text: find(title).textContent,
            type: [style.fontFamily, style.fontSize, style.fontWeight, style.letterSpacing, style.color],
            loaded: document.fonts.check(`${style.fontSize} Bahij`, find(title).textContent ?? ''),
            below: getComputedStyle(find(below)).backgroundColor,
          };
        },
        [bar, shade, fill, title, below],
      );
    // By default `goto` waits for the load event, which a script held back here can delay.
    await page.goto(inject('appUrl'), { waitUntil: 'domcontentloaded' });
    await page.locator('.zinbar-static-bar span').waitFor();
    // Polled, since the bar can be visible before the script's request reaches the handler.
    await expect.poll(main.asked).toBe(true);
    const drawn = await look('.zinbar-static-bar', '.zinbar-static-bar', '.zinbar-static-bar', '.zinbar-static-bar span', '.zinbar-static-shell');
    await page.screenshot({ path: '.test-results/app-static-shell.png' });
    expect(await page.locator('ion-app').count()).toBe(0);

    // Only the main script is let go. The home screen's stays held, so the bar measured next is
    // the one the app shows while starting.
    main.release();
    await page.locator('ion-title', { hasText: 'زنبار للنشر' }).waitFor();
    await expect.poll(home.asked).toBe(true);
    expect(await page.locator('.zinbar-static-shell').count()).toBe(0);
    // The same five roles as for the static bar, but spread over Ionic's elements: the shadow sits
    // on the header, and the fill and page colour inside shadow roots.
    const own = await look('ion-toolbar', 'ion-header', 'ion-toolbar >> .toolbar-background', 'ion-title span', 'ion-content >> #background-content');
    expect(own.loaded).toBe(true);
    // Since `loaded` is part of both results, this also proves that the static bar was drawn with
    // the font available.
    expect(drawn).toEqual(own);

    home.release();
    await page.locator('.home-start').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows its app bar while its data and the home screen are still coming, then the home screen in its place', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The home screen's code is held back, as on a slow start.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    // Awaited before navigation, so the handler is in place when the script is first requested.
    await page.route(/\/assets\/HomeScreen-[^/]*\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto(inject('appUrl'));
    const title = page.locator('ion-title', { hasText: 'زنبار للنشر' });
    await title.waitFor();
    // Read once without polling: the home screen's script must have been requested by the time the
    // title shows.
    expect(asked).toBe(true);
    expect(await page.locator('.home-start').count()).toBe(0);
    const bar = await page.evaluate(() => {
      const t = document.querySelector('ion-toolbar') as HTMLElement;
      const box = t.getBoundingClientRect();
      return { bg: getComputedStyle(t).getPropertyValue('--background').trim().toLowerCase(), dir: getComputedStyle(t).direction, top: box.top, width: box.width };
    });
    // 412 is the viewport width set above, so the bar must span the page from its very top.
    expect(bar).toEqual({ bg: '#14201b', dir: 'rtl', top: 0, width: 412 });
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('20px Bahij', 'زنبار'))).toBe(true);
    await page.screenshot({ path: '.test-results/app-start-shell.png' });

    release();
    await page.locator('.home-start').waitFor();
    await page.screenshot({ path: '.test-results/app-start-home.png' });
    expect(await page.locator('.zinbar-start-shell').count()).toBe(0);
    // Exactly one title: the start-up bar's must be gone once the home screen has brought its own.
    expect(await page.locator('ion-title').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
