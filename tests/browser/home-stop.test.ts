import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { alert } from './compose_harness';
import { openApp, restartApp, screenshot, startSandbox, type AppPage, type Sandbox } from './harness';
import { draftFileExists, openSheet, rowOf, siteIds, splitSubtitle, tile, writeDraftFiles } from './home-helpers';
import { openAddSiteFromSites, openAddSiteFromStart, openSitesScreen, pairOnAddSite } from './screens';

// The details sheet of an item that is being sent: stopping or deleting it
// waits for the request in flight, and no further site is tried.

const IN_FLIGHT = 'يُرسل الآن إلى موقع؛ سيتوقف بعده.';

let browser: Browser;
let first: Sandbox;
let second: Sandbox;

beforeAll(async () => {
  browser = await launchChromium();
  first = await startSandbox({ siteName: 'الموقع الأول' });
  second = await startSandbox({ siteName: 'الموقع الثاني' });
  for (const sb of [first, second]) sb.addAccount({ name: 'محرر', role: 'administrator' });
  first.addCategory('أقسام الأول');
  second.addCategory('أقسام الثاني');
});

afterAll(async () => {
  await browser?.close();
  await first?.close();
  await second?.close();
});

describe('an item being sent', () => {
  let app: AppPage;
  let ids: { first: string; second: string };

  beforeAll(async () => {
    app = await openApp(browser);
    const page = app.page;
    await openAddSiteFromStart(page);
    await pairOnAddSite(page, first.issueCode().link);
    await openSitesScreen(page);
    await openAddSiteFromSites(page);
    await pairOnAddSite(page, second.issueCode().link);
    await page.locator('ion-header ion-button[title="المواقع"]').waitFor();
    ids = await siteIds(page, { first: 'أقسام الأول', second: 'أقسام الثاني' });
  });

  afterAll(async () => {
    await app?.context.close();
  });

  /** Queues one item for both sites and restarts; the first site holds its creation answer back. */
  async function sending(id: string): Promise<void> {
    first.addFault({ on: 'posts.create', fault: 'delay', ms: 2500 });
    await writeDraftFiles(app.page, [{ id, title: `خبر ${id}`, state: 'queued', target: 'publish', siteIds: [ids.first, ids.second], age: 1 }]);
    await restartApp(app);
    await expect.poll(() => first.requests().some((r) => r.kind === 'posts.create' && r.status === null)).toBe(true);
  }

  it.each([
    // stopped after the first site: back on the phone, it says how far it got
    ['stop', 'stopping', 'نُشر في 1، لم يُرسل إلى 1'],
    ['delete', 'deleting', null],
  ] as const)('%s, pressed while a request is in flight, waits for it; the first site keeps its post, the second is never asked', async (action, id, after) => {
    const page = app.page;
    second.clearRequests();
    await sending(id);
    const s = await openSheet(page, id, 'hold');
    await s.locator(`ion-button[data-action="${action}"]`).click();
    // neither site holds its post yet: a delete asks first
    if (action === 'delete') await alert(page).getByRole('button', { name: 'حذف', exact: true }).click();
    const note = s.locator('.draft-sheet-waiting');
    await note.waitFor();
    expect(await note.innerText()).toBe(IN_FLIGHT);
    if (action === 'stop') await screenshot(page, 'home-sheet-stopping');
    await s.waitFor({ state: 'detached', timeout: 10_000 });

    expect(first.records().posts.map((p) => p.title)).toContain(`خبر ${id}`);
    if (after === null) {
      await tile(page, id).waitFor({ state: 'detached' });
      await expect.poll(() => draftFileExists(page, id), { timeout: 15_000 }).toBe(false);
    } else {
      await expect.poll(() => rowOf(page, id).then((r) => splitSubtitle(r.subtitle)[0])).toBe(after);
    }
    // After a restart it stays as the user left it.
    await restartApp(app);
    await page.locator('.home-content').waitFor();
    if (after === null) expect(await tile(page, id).count()).toBe(0);
    else expect(splitSubtitle((await rowOf(page, id)).subtitle)[0]).toBe(after);
    expect(second.requests().filter((r) => r.kind === 'posts.create')).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
