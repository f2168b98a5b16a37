import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { launchChromium } from './chromium';
import { field, waitForDraft } from './compose_harness';
import { compose, openNew, pairSite } from './screens';
import { openApp, startSandbox } from './harness';
import { makeJpeg } from '../../sandbox/jpeg';
import { startListener, type Listener } from './listener';

// The content security policy of the built page: what it refuses, and that
// the phone shell's bridge script, when the shell writes it into the page,
// still runs under it.

let browser: Browser;
let attacker: Listener;

beforeAll(async () => {
  browser = await launchChromium();
});

// each test hears only what its own page asked of the attacker
beforeEach(async () => {
  attacker = await startListener();
});

afterEach(async () => {
  await attacker?.close();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Null means no added script got to run; the fallback turns undefined into null so that toBe(null)
 * can match.
 */
const pwned = (page: Page) => page.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null);

/** Serves the app's page with `script` put in as `place` says. */
function injecting(script: string, place: 'after <head>' | 'before </head>') {
  return async (page: Page) => {
    // Only the page's own address is routed, so the built scripts and styles come unchanged.
    // openApp calls this before it navigates, which is what lets the route catch the first load.
    await page.route(inject('appUrl'), async (route) => {
      const response = await route.fetch();
      const html = await response.text();
      // as the Android shell's local server does when the WebView cannot run scripts at document start
      const tag = `<script type="text/javascript">${script}</script>`;
      const body = place === 'after <head>' ? html.replace('<head>', `<head>\n${tag}\n`) : html.replace('</head>', `\n${tag}\n</head>`);
      await route.fulfill({ response, body });
    });
  };
}

describe('the content security policy of the built app', () => {
  it('is the page\'s first rule, right after its character set', async () => {
    const app = await openApp(browser);
    const head = await app.page.evaluate(() => [...document.head.children].slice(0, 2).map((el) => [el.tagName, el.getAttribute('charset') ?? el.getAttribute('http-equiv')]));
    expect(head).toEqual([['META', 'utf-8'], ['META', 'Content-Security-Policy']]);
    await app.context.close();
  });

  it('refuses a base address and plugin content, even from the app\'s own origin', async () => {
    const app = await openApp(browser);
    const page = app.page;
    await page.evaluate((origin) => {
      // a base address would move every relative address of the page to the attacker
      const base = document.createElement('base');
      base.href = `${origin}/`;
      document.head.append(base);
      new Image().src = 'relative-picture';
      // objects and embeds of the app's own origin, which "self" alone would let load
      const object = document.createElement('object');
      object.data = '/index.html';
      document.body.append(object);
      const embed = document.createElement('embed');
      embed.src = '/index.html';
      document.body.append(embed);
    }, attacker.origin);
    await expect.poll(() => app.errors.length).toBe(3);
    // a picture asked of the attacker afterwards arrives alone: the relative one went to the app
    await page.evaluate((origin) => {
      new Image().src = `${origin}/after`;
    }, attacker.origin);
    await attacker.waitFor('/after');
    expect(attacker.hits()).toEqual(['/after']);
    expect(app.errors.map((e) => e.replace(/ refused .*/, '')).sort()).toEqual(['CSP: base-uri', 'CSP: object-src', 'CSP: object-src']);
    await app.context.close();
  });

  it('refuses markup handlers, inline scripts and scripts of another origin; pictures of other origins still load', async () => {
    const app = await openApp(browser);
    const page = app.page;
    await page.evaluate((origin) => {
      const box = document.createElement('div');
      box.innerHTML = `<img src="x" onerror="window.__pwned='handler'">`;
      document.body.append(box);
      // Built with createElement because a script element that arrives through innerHTML is not
      // run, policy or no policy.
      const inline = document.createElement('script');
      inline.textContent = "window.__pwned = 'inline'";
      document.body.append(inline);
      const foreign = document.createElement('script');
      foreign.src = `${origin}/evil.js`;
      document.body.append(foreign);
    }, attacker.origin);
    // one refusal each, then a picture from the attacker's origin, which the policy allows
    await expect.poll(() => app.errors.length).toBe(3);
    await page.evaluate((origin) => {
      new Image().src = `${origin}/picture`;
    }, attacker.origin);
    // The picture's arrival shows that the listener can be reached, so the missing /evil.js in its
    // hits means the request was refused, not lost.
    await attacker.waitFor('/picture');
    expect(attacker.hits()).toEqual(['/picture']);
    expect(await pwned(page)).toBe(null);
    // Cutting from " at " drops the source file and line, which can shift with the build, and
    // sorting both lists leaves out the order in which the refusals came in.
    expect(app.errors.map((e) => e.replace(/ at .*/, '')).sort()).toEqual(
      [
        `CSP: script-src-elem refused ${attacker.origin}/evil.js`,
        'CSP: script-src-attr refused inline',
        'CSP: script-src-elem refused inline',
      ].sort(),
    );
    await app.context.close();
  });

  it('lets the picture re-compressor run its Worker, a script of the app itself', async () => {
    const site = await startSandbox({ siteName: 'موقع الصور' });
    site.addAccount({ name: 'سارة' });
    const app = await openApp(browser);
    try {
      await pairSite(app.page, site);
      const screen = await openNew(app.page);
      await field(screen, 'title').fill('صورة');
      // Listening starts before the click; the chooser opens because of it, and a later wait could
      // miss the event.
      const chooser = app.page.waitForEvent('filechooser');
      await compose(app.page).locator('ion-button.image-source', { hasText: 'المعرض' }).click();
      await (await chooser).setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(makeJpeg(2400, 1600, [200, 40, 40])) });
      await waitForDraft(app.page, (d) => d.title === 'صورة' && d.imagePath !== null);
      // The list must hold exactly one worker, loaded from a built file such as
      // /assets/jpeg_worker-Ab3_x.js, where the part after the dash is the build's hash.
      expect(app.page.workers().map((w) => new URL(w.url()).pathname)).toEqual([expect.stringMatching(/\/assets\/jpeg_worker-[\w-]+\.js$/)]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
      await site.close();
    }
  });

  it('lets a bridge script put in right after "<head>" run (before the policy), and refuses one put in later', async () => {
    const early = await openApp(browser, { beforeLoad: injecting("window.__bridge = 'ran';", 'after <head>') });
    expect(await early.page.evaluate(() => (window as { __bridge?: string }).__bridge)).toBe('ran');
    // the app starts as usual with it
    await early.page.locator('ion-button', { hasText: 'ربط موقع' }).first().waitFor();
    expect(early.errors).toEqual([]);
    await early.context.close();

    const late = await openApp(browser, { beforeLoad: injecting("window.__bridge = 'ran';", 'before </head>') });
    // Exactly one refusal: the app's own scripts must still pass.
    await expect.poll(() => late.errors.length).toBe(1);
    expect(late.errors[0]).toMatch(/^CSP: script-src-elem refused inline /);
    expect(await late.page.evaluate(() => (window as { __bridge?: string }).__bridge ?? null)).toBe(null);
    await late.context.close();
  });
});
