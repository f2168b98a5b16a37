/*
 * Switches two faults on against a running sandbox, sends requests that trip them, and checks that
 * the front page and the separately fetched list show the same rows. One sandbox and one paired
 * client are started beforehand and closed at the end. The empty list is checked first, before any
 * faulted request has reached the log.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './server';
import { Client, toRes } from './testing';

let sb: Sandbox;
let admin: Client;

beforeAll(async () => {
  sb = await startSandbox({ seed: 3 });
  sb.addAccount({ name: 'مدير' });
  admin = new Client(sb, sb.pairDevice());
});

afterAll(async () => {
  await sb.close();
});

const page = async (path: string): Promise<string> => (await toRes(await fetch(`${sb.origin}${path}`))).text;

it('shows the posts received and the requests a fault made fail, on the front page and in its refreshed list', async () => {
  expect(await page('/__sandbox/failed.html')).toContain('لم يُفشَل أي طلب عمداً.');
  // Neither rule gives a count or a probability, so each is spent by its first hit; hence the
  // second tag search below answers 200.
  sb.addFault({ on: 'posts.create', fault: 'drop-after' });
  sb.addFault({ on: 'tags.search', fault: 'firewall', status: 406 });
  await expect(admin.post('wp/v2/posts', { title: 'خبر <وصل>', content: 'x', status: 'publish' })).rejects.toThrow();
  expect((await admin.get('wp/v2/tags', { search: '<b>' })).status).toBe(406);
  expect((await admin.get('wp/v2/tags', { search: 'بلا عطل' })).status).toBe(200);

  for (const html of [await page('/'), await page('/__sandbox/failed.html')]) {
    // The lazy group stops at the row's own closing tag, so r[2] holds the cells of that row
    // alone.
    const rows = [...html.matchAll(/<tr data-fault="([^"]+)">([\s\S]*?)<\/tr>/g)];
    // newest first; the request that went through is not listed
    expect(rows.map((r) => r[1])).toEqual(['firewall', 'drop-after']);
    expect(rows[0][2]).toContain('رفضه جدار الحماية');
    expect(rows[0][2]).toContain('%3Cb%3E');
    expect(rows[0][2]).toContain('<td>406</td>');
    expect(rows[1][2]).toContain('نفّذ الموقع الطلب ثم قُطع الاتصال قبل الرد');
    expect(rows[1][2]).toContain('<td>بلا رد</td>');
  }
  // the post the dropped request created is on the page, its title escaped
  expect(await page('/__sandbox/posts.html')).toContain('خبر &lt;وصل&gt;');
});
