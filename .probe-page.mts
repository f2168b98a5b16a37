import { chromium } from 'playwright-core';
import { launchOptions } from './tests/browser/chromium.ts';
import { startSandbox } from './sandbox/server.ts';
const sb = await startSandbox({ siteName: process.argv[2] ?? 'صحيفة النيل الإخبارية' } as any);
sb.addAccount({ name: 'سارة' });
const b = await chromium.launch(launchOptions());
const p = await b.newPage({ viewport: { width: 412, height: 915 } });
await p.goto(sb.origin + '/');
console.log(await p.evaluate(() => {
  const wide = [...document.querySelectorAll('*')].map(e => [e.tagName + '.' + e.className, Math.round(e.getBoundingClientRect().right), Math.round(e.getBoundingClientRect().left), e.scrollWidth]).filter(x => (x[1] as number) > 412 || (x[2] as number) < 0);
  return { doc: document.documentElement.scrollWidth, wide: wide.slice(0, 15) };
}));
await p.screenshot({ path: '/tmp/sandbox-page.png', fullPage: false });
await b.close(); await sb.close();
