import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './server';
import { Client } from './testing';

// What a site's posts screen relies on: the post list paged before the
// posts the account may not read are left out, the users an account may
// see, and the time of a post that is published "now".

type Row = { id: number; status: string; date_gmt: string };

let sb: Sandbox;
let now = Date.UTC(2026, 11, 20, 9, 0, 0);

beforeEach(async () => {
  now = Date.UTC(2026, 11, 20, 9, 0, 0);
  sb = await startSandbox({ now: () => now });
});

afterEach(() => sb.close());

const gmt = (ms: number) => new Date(ms).toISOString().slice(0, 19);

describe('the post list of an account that may not read every post', () => {
  it('pages first and then leaves out another author\'s draft: a short page, with the totals counting it', async () => {
    sb.addAccount({ name: 'مدير الموقع' });
    const author = sb.addAccount({ name: 'كاتب', role: 'author' });
    const other = sb.addAccount({ name: 'كاتب آخر', role: 'author' });
    const ids = [0, 1, 2, 3].map((k) => sb.addPost({ title: `خبر ${k}`, author: k === 1 ? other.id : author.id, status: k === 1 ? 'draft' : 'publish', date: now - (10 - k) * 60_000 }).id);
    const client = new Client(sb, sb.pairDevice(author.id));
    const page = (n: number) => client.get('wp/v2/posts', { status: 'publish,draft', per_page: '2', page: String(n), _fields: 'id,status' });
    const first = await page(1);
    const second = await page(2);
    expect(first.json<Row[]>().map((r) => r.id)).toEqual([ids[3], ids[2]]);
    // the other author's draft is the second post of page 2
    expect(second.json<Row[]>().map((r) => r.id)).toEqual([ids[0]]);
    expect([second.headers.get('x-wp-total'), second.headers.get('x-wp-totalpages')]).toEqual(['4', '2']);
    // an editor reads it
    const editor = new Client(sb, sb.pairDevice(sb.addAccount({ name: 'محرر', role: 'editor' }).id));
    expect((await editor.get('wp/v2/posts', { status: 'publish,draft', per_page: '2', page: '2', _fields: 'id' })).json<Row[]>()).toHaveLength(2);
  });
});

describe('users', () => {
  it('an administrator sees every user; any other account only those who have published', async () => {
    const admin = sb.addAccount({ name: 'مدير الموقع' });
    const editor = sb.addAccount({ name: 'محرر', role: 'editor' });
    const contributor = sb.addAccount({ name: 'مراسل', role: 'contributor' });
    sb.addPost({ title: 'منشور المحرر', author: editor.id, status: 'publish' });
    sb.addPost({ title: 'ينتظر المراجعة', author: contributor.id, status: 'pending' });
    const query = { include: [admin.id, editor.id, contributor.id].join(','), per_page: '100', _fields: 'id,name' };
    const byAdmin = await new Client(sb, sb.pairDevice(admin.id)).get('wp/v2/users', query);
    const byEditor = await new Client(sb, sb.pairDevice(editor.id)).get('wp/v2/users', query);
    expect(byAdmin.json<Array<{ id: number; name: string }>>().map((u) => u.name).sort()).toEqual(['محرر', 'مدير الموقع', 'مراسل'].sort());
    expect(byEditor.json()).toEqual([{ id: editor.id, name: 'محرر' }]);
    expect((await new Client(sb, sb.pairDevice(editor.id)).get('wp/v2/users', { context: 'edit' })).status).toBe(403);
  });
});

describe('the time of a post', () => {
  it('a draft made without a time is published at the time it is; a time of null publishes a scheduled post now', async () => {
    sb.addAccount({ name: 'مدير الموقع' });
    const client = new Client(sb, sb.pairDevice(1));
    const made = (await client.post('wp/v2/posts', { title: 'مسودة', status: 'draft' })).json<Row>();
    expect(made.date_gmt).toBe(gmt(now));
    now += 60 * 60_000;
    const published = (await client.post(`wp/v2/posts/${made.id}`, { status: 'publish' })).json<Row>();
    expect(published).toMatchObject({ status: 'publish', date_gmt: gmt(now) });
    // a published post keeps its time from then on
    now += 60_000;
    expect((await client.post(`wp/v2/posts/${made.id}`, { title: 'منشور' })).json<Row>().date_gmt).toBe(gmt(now - 60_000));

    const later = gmt(now + 24 * 60 * 60_000);
    const future = (await client.post('wp/v2/posts', { title: 'مجدول', status: 'future', date_gmt: later })).json<Row>();
    expect(future).toMatchObject({ status: 'future', date_gmt: later });
    // "publish" alone keeps it waiting for its time
    expect((await client.post(`wp/v2/posts/${future.id}`, { status: 'publish' })).json<Row>().status).toBe('future');
    expect((await client.post(`wp/v2/posts/${future.id}`, { status: 'publish', date_gmt: null })).json<Row>()).toMatchObject({ status: 'publish', date_gmt: gmt(now) });
  });
});
