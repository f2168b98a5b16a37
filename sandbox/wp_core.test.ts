import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJpeg } from './jpeg';
import { startSandbox, type Sandbox } from './server';
import { Client, observed, observedHeader, toRes } from './testing';

type Obj = Record<string, unknown>;
type Sizes = Record<string, { file: string; width: number; height: number; source_url: string }>;
interface MediaAnswer { id: number; slug: string; title: { raw: string }; source_url: string; media_details: { width: number; height: number; file: string; filesize: number; sizes: Sizes; original_image?: string } }

const clock = Date.UTC(2026, 11, 20, 2, 37, 47);
const sandboxes: Sandbox[] = [];

async function site(opts: Parameters<typeof startSandbox>[0] = {}): Promise<Sandbox> {
  const sb = await startSandbox({ now: () => clock, ...opts });
  sandboxes.push(sb);
  return sb;
}

afterAll(async () => {
  await Promise.all(sandboxes.map((s) => s.close()));
});

const FIND_MY_POST = (title: string, author: number): Record<string, string> => ({
  search: title, author: String(author), status: 'publish,draft,pending,future,private', context: 'edit', per_page: '10', _fields: 'id,link,title,status',
});

describe('posts', () => {
  let sb: Sandbox;
  let admin: Client;
  let contrib: Client;
  beforeAll(async () => {
    sb = await site();
    sb.addAccount({ name: 'مدير الموقع' });
    sb.addAccount({ name: 'مراسل متعاون', role: 'contributor' });
    sb.setWriters(true, [{ name: 'كاتب' }]);
    admin = new Client(sb, sb.pairDevice(1));
    contrib = new Client(sb, sb.pairDevice(2));
  });

  it('creates what it is sent, twice when sent twice, and finds it with the client\'s search', async () => {
    const tag = sb.addTag('اقتصاد');
    const cat = sb.addCategory('محليات');
    const [media] = sb.seedMedia([{ width: 640, height: 480 }]);
    const writer = sb.records().writers[0].id;
    const title = 'اختبار النشر 023716: "اقتباس" & <b>غامق</b> نهاية';
    const body = { title, content: '<p>نص الخبر</p>', status: 'publish', tags: [tag.id, 999999], categories: [cat.id], featured_media: media.id, zinbar_writer: writer };
    const first = await admin.post('wp/v2/posts', body);
    const second = await admin.post('wp/v2/posts', body);
    expect([first.status, second.status]).toEqual([201, 201]);
    const a = first.json<Obj & { id: number; slug: string; title: Obj }>();
    const b = second.json<Obj & { id: number; slug: string }>();
    expect(first.headers.get('location')).toBe(`${sb.origin}/wp-json/wp/v2/posts/${a.id}`);
    expect(a).toMatchObject({ status: 'publish', author: 1, tags: [tag.id], categories: [cat.id], featured_media: media.id, zinbar_writer: writer });
    expect(a.title).toEqual({ raw: title, rendered: 'اختبار النشر 023716: &#8220;اقتباس&#8221; &#038; <b>غامق</b> نهاية' });
    expect(a.slug).toBe('%d8%a7%d8%ae%d8%aa%d8%a8%d8%a7%d8%b1-%d8%a7%d9%84%d9%86%d8%b4%d8%b1-023716-%d8%a7%d9%82%d8%aa%d8%a8%d8%a7%d8%b3-%d8%ba%d8%a7%d9%85%d9%82-%d9%86%d9%87%d8%a7%d9%8a%d8%a9');
    expect(b.slug).toBe(`${a.slug}-2`);
    expect(a.link).toBe(`${sb.url}${a.slug}/`);

    const found = await admin.get('wp/v2/posts', FIND_MY_POST(title, 1));
    expect(found.headers.get('x-wp-total')).toBe('2');
    const items = found.json<Array<Obj>>();
    expect(items.map((i) => Object.keys(i))).toEqual([['id', 'status', 'link', 'title'], ['id', 'status', 'link', 'title']]);
    expect(items.map((i) => i.id)).toEqual([b.id, a.id]);
    const rec = sb.records().posts.find((p) => p.id === a.id);
    expect(rec).toMatchObject({ title, status: 'publish', author: 1, writer, featuredMedia: media.id, tags: [tag.id], categories: [cat.id] });
  });

  it('narrows a creation\'s answer to what `_fields` asks for, as it does any other answer', async () => {
    const post = await admin.post('wp/v2/posts?_fields=id,link,status', { title: 'خبر', content: '<p>نص</p>', status: 'publish' });
    const tag = await admin.post('wp/v2/tags?_fields=id', { name: 'وسم للحقول' });
    const image = await admin.upload(makeJpeg(20, 20), 'fields.jpg', {}, { _fields: 'id' });
    expect([post.status, tag.status, image.status]).toEqual([201, 201, 201]);
    expect(Object.keys(post.json<Obj>())).toEqual(['id', 'status', 'link']);
    expect(Object.keys(tag.json<Obj>())).toEqual(['id']);
    expect(Object.keys(image.json<Obj>())).toEqual(['id']);
    expect(image.headers.get('x-wp-upload-attachment-id')).toBe(String(image.json<{ id: number }>().id));
  });

  it('matches search words anywhere in title or content, in any order, ignoring letter case', async () => {
    const p = sb.addPost({ title: 'زلزال يضرب المدينة Breaking News', content: '<p>قوة الزلزال خمس درجات</p>' });
    const ids = async (search: string): Promise<number[]> =>
      (await admin.get('wp/v2/posts', { search, _fields: 'id' })).json<Array<{ id: number }>>().map((x) => x.id);
    for (const hit of ['المدينة زلزال', 'درجات', 'breaking NEWS', '"يضرب المدينة"', 'الزلزال -بركان']) expect({ hit, ids: await ids(hit) }).toEqual({ hit, ids: [p.id] });
    for (const miss of ['المدينة بركان', 'زلزال -درجات', '"المدينة يضرب"']) expect({ miss, ids: await ids(miss) }).toEqual({ miss, ids: [] });
  });

  it('shows drafts only to their author (or an editor) and only when asked by status', async () => {
    const draft = sb.addPost({ title: 'مسودة المراسل الخاصة', status: 'draft', author: 2 });
    const q = { search: 'مسودة المراسل الخاصة', _fields: 'id' };
    expect((await admin.get('wp/v2/posts', q)).json<unknown[]>()).toEqual([]);
    expect((await contrib.get('wp/v2/posts', { ...q, status: 'draft' })).json<Array<{ id: number }>>().map((x) => x.id)).toEqual([draft.id]);
    expect((await admin.get('wp/v2/posts', { ...q, status: 'draft,pending' })).json<unknown[]>()).toHaveLength(1);
    sb.addPost({ title: 'مسودة المدير', status: 'draft', author: 1 });
    expect((await contrib.get('wp/v2/posts', { search: 'مسودة المدير', status: 'draft' })).json<unknown[]>()).toEqual([]);
    const anon = await new Client(sb).get('wp/v2/posts', { status: 'draft' });
    expect([anon.status, anon.json<{ code: string }>().code]).toEqual([400, 'rest_invalid_param']);
  });

  it('applies WordPress\'s permissions and checks to a contributor\'s posts', async () => {
    const before = sb.records().posts.length;
    const title = 'خبر "المراسل" & تفاصيل';
    const pub = await contrib.post('wp/v2/posts', { title, content: '<p>x</p>', status: 'publish' });
    expect([pub.status, pub.text]).toEqual([403, observed['81-post-create-contrib-publish'].body]);
    const pending = await contrib.post('wp/v2/posts', { title, content: '<p>x</p>', status: 'pending' });
    expect(pending.status).toBe(201);
    expect(pending.json()).toMatchObject({ status: 'pending', slug: '', link: `${sb.url}?p=${pending.json<{ id: number }>().id}`, title: { raw: 'خبر "المراسل" &amp; تفاصيل' }, categories: [1] });
    expect(sb.records().posts.length).toBe(before + 1);
  });

  it.each([
    ['an empty object', {}, {}, '77-post-create-empty-object'],
    ['JSON without a JSON content type', { title: 'بلا نوع', content: '<p>x</p>' }, { 'Content-Type': 'application/x-www-form-urlencoded' }, '77-post-create-empty-object'],
    ['an unknown writer', { title: 'كاتب غير موجود 023716', content: '<p>x</p>', status: 'publish', zinbar_writer: 999999 }, {}, '74-post-create-bad-writer'],
  ])('refuses %s and creates nothing', async (_what, body, headers, fixture) => {
    const before = sb.records().posts.length;
    const r = await admin.post('wp/v2/posts', body, headers);
    expect([r.status, r.text]).toEqual([observed[fixture].status, observed[fixture].body]);
    expect(sb.records().posts.length).toBe(before);
  });

  it('turns a publication with a future date into "future"', async () => {
    const r = await admin.post('wp/v2/posts', { title: 'خبر مجدول', content: '<p>x</p>', status: 'publish', date: '2026-12-22T02:37:59' });
    expect(r.json()).toMatchObject({ status: 'future', date: '2026-12-22T02:37:59', date_gmt: '2026-12-21T23:37:59' });
  });
});

describe('changing a post', () => {
  let now = clock;
  let sb: Sandbox;
  let admin: Client;
  let contrib: Client;
  beforeAll(async () => {
    sb = await site({ now: () => now });
    sb.addAccount({ name: 'مدير الموقع' });
    sb.addAccount({ name: 'مراسل متعاون', role: 'contributor' });
    admin = new Client(sb, sb.pairDevice(1));
    contrib = new Client(sb, sb.pairDevice(2));
  });

  it('changes only the members sent and answers 200 with the post', async () => {
    const tag = sb.addTag('تصحيح');
    const made = (await admin.post('wp/v2/posts', { title: 'قبل التصحيح', content: '<p>أ</p>', status: 'publish' })).json<{ id: number; link: string }>();
    const r = await admin.post(`wp/v2/posts/${made.id}`, { title: 'بعد التصحيح', tags: [tag.id] });
    expect(r.status).toBe(200);
    expect(r.json()).toMatchObject({ id: made.id, status: 'publish', title: { raw: 'بعد التصحيح' }, content: { raw: '<p>أ</p>' }, tags: [tag.id], link: made.link });
    expect(sb.requests().at(-1)?.kind).toBe('posts.update');
    expect(sb.records().posts.filter((x) => x.id === made.id)).toHaveLength(1);
  });

  it('refuses a post it does not have, and an account that may no longer edit it', async () => {
    const gone = await admin.post('wp/v2/posts/999999', { title: 'x' });
    expect([gone.status, gone.json<{ code: string }>().code]).toEqual([404, 'rest_post_invalid_id']);
    const own = (await contrib.post('wp/v2/posts', { title: 'للمراجعة', content: '<p>x</p>', status: 'pending' })).json<{ id: number }>();
    expect((await contrib.post(`wp/v2/posts/${own.id}`, { title: 'للمراجعة بعد التصحيح' })).status).toBe(200);
    // an editor publishes it: the contributor may no longer change it
    expect((await admin.post(`wp/v2/posts/${own.id}`, { status: 'publish' })).json()).toMatchObject({ status: 'publish' });
    const late = await contrib.post(`wp/v2/posts/${own.id}`, { title: 'تصحيح متأخر' });
    expect([late.status, late.json<{ code: string }>().code]).toEqual([403, 'rest_cannot_edit']);
  });

  it('schedules with "future" and date_gmt, publishes when the time comes, and moves the time on a change', async () => {
    const at = new Date(now + 3_600_000).toISOString().slice(0, 19);
    const made = await admin.post('wp/v2/posts', { title: 'خبر مجدول', content: '<p>x</p>', status: 'future', date_gmt: at });
    expect(made.json()).toMatchObject({ status: 'future', date_gmt: at });
    const id = made.json<{ id: number }>().id;
    const later = new Date(now + 7_200_000).toISOString().slice(0, 19);
    expect((await admin.post(`wp/v2/posts/${id}`, { date_gmt: later })).json()).toMatchObject({ status: 'future', date_gmt: later });
    now += 7_200_000 + 1000;
    const seen = await admin.get(`wp/v2/posts/${id}`, { context: 'edit' });
    expect(seen.json()).toMatchObject({ status: 'publish', date_gmt: later });
    // a contributor may not schedule
    const refused = await contrib.post('wp/v2/posts', { title: 'مجدول من مراسل', content: '<p>x</p>', status: 'future', date_gmt: at });
    expect(refused.status).toBe(403);
  });
});

describe('the site\'s clock', () => {
  it('dates the answers (their Date header) and the posts, and may be set off the real one', async () => {
    const sb = await site({ clockOffsetMs: 3 * 3_600_000 });
    sb.addAccount({ name: 'مدير الموقع' });
    const admin = new Client(sb, sb.pairDevice(1));
    const ahead = await admin.post('wp/v2/posts?_fields=id,date_gmt', { title: 'خبر', content: '<p>x</p>', status: 'publish' });
    expect([ahead.headers.get('date'), ahead.json<Obj>().date_gmt]).toEqual([
      new Date(clock + 3 * 3_600_000).toUTCString(),
      new Date(clock + 3 * 3_600_000).toISOString().slice(0, 19),
    ]);
    sb.setClock(-15 * 60_000);
    const behind = await admin.get('wp/v2/posts', { _fields: 'id' });
    expect(behind.headers.get('date')).toBe('Sun, 20 Dec 2026 02:22:47 GMT');
  });
});

describe('posts an account may no longer edit, and posts in the trash, as recorded (170–180)', () => {
  let sb: Sandbox;
  let admin: Client;
  let contrib: Client;
  /** A recorded post with the recorded ids and address put in the sandbox's, and its date left out. */
  const inSandbox = (o: Obj & { id: number; link: string }, ids: Map<number, number>): Obj => {
    const id = ids.get(o.id) ?? o.id;
    const out: Obj = { ...o, id, link: o.link.replace('http://127.0.0.1:8088/', sb.url).replace(/\?p=\d+$/, `?p=${id}`) };
    if ('date_gmt' in out) out.date_gmt = '(date)';
    return out;
  };
  const recorded = (name: string, ids: Map<number, number>) =>
    (JSON.parse(observed[name].body as string) as Array<Obj & { id: number; link: string }>).map((o) => inSandbox(o, ids));
  const answered = (items: Array<Obj>) => items.map((o) => ({ ...o, date_gmt: '(date)' }));
  const totals = (r: { headers: Headers }) => [r.headers.get('x-wp-total'), r.headers.get('x-wp-totalpages')];
  const recordedTotals = (name: string) => [observedHeader(name, 'X-WP-Total'), observedHeader(name, 'X-WP-TotalPages')];

  beforeAll(async () => {
    sb = await site();
    sb.addAccount({ name: 'مدير الموقع' });
    sb.addAccount({ name: 'محرر', role: 'editor' });
    sb.addAccount({ name: 'كاتب', role: 'author' });
    sb.addAccount({ name: 'مراسل متعاون', role: 'contributor' });
    admin = new Client(sb, sb.pairDevice(1));
    contrib = new Client(sb, sb.pairDevice(4));
  });

  it('an edit listing leaves out the contributor\'s post an editor published, X-WP-Total counts it, the view listing shows it', async () => {
    const title = 'خبر المراسل ينشره المحرر 1799002469';
    const made: number[] = [];
    for (let n = 0; n < 2; n++) {
      const r = await contrib.post('wp/v2/posts?_fields=id,link,status', { title, content: '<p>نص</p>', status: 'pending' });
      expect(r.status).toBe(201);
      made.push(r.json<{ id: number }>().id);
    }
    const ids = new Map([[193, made[0]], [194, made[1]]]);
    sb.setPostStatus(made[0], 'publish');

    const search = { search: title, author: '4' };
    const fields = { per_page: '10', _fields: 'id,link,title,status,date_gmt' };
    const edit = await contrib.get('wp/v2/posts', { ...search, status: 'publish,draft,pending,future,private', context: 'edit', ...fields });
    const view = await contrib.get('wp/v2/posts', { ...search, ...fields });
    const publishOnly = await contrib.get('wp/v2/posts', { ...search, status: 'publish', context: 'edit', ...fields });
    for (const [r, name] of [[edit, '173-contrib-own-search-edit'], [view, '174-contrib-own-search-view'], [publishOnly, '175-contrib-own-search-edit-publish-only']] as const) {
      expect([name, r.status, ...totals(r)]).toEqual([name, observed[name].status, ...recordedTotals(name)]);
      expect(answered(r.json<Array<Obj>>())).toEqual(recorded(name, ids));
    }
    const update = await contrib.post(`wp/v2/posts/${made[0]}?_fields=id,link,status`, { title: 'تصحيح' });
    expect([update.status, update.text]).toEqual([403, observed['176-contrib-update-published'].body]);
  });

  it('a post in the trash takes an update and stays there', async () => {
    const made = (await admin.post('wp/v2/posts?_fields=id,link,status', { title: 'خبر يُنقل إلى السلة', content: '<p>نص</p>', status: 'publish' })).json<{ id: number }>();
    sb.setPostStatus(made.id, 'trash');
    const ids = new Map([[196, made.id]]);
    const update = await admin.post(`wp/v2/posts/${made.id}?_fields=id,link,status`, { title: 'تصحيح خبر في السلة' });
    const seen = await admin.get(`wp/v2/posts/${made.id}`, { context: 'edit', _fields: 'id,link,status' });
    for (const [r, name] of [[update, '179-admin-update-trashed'], [seen, '180-admin-get-trashed']] as const) {
      const want = inSandbox(JSON.parse(observed[name].body as string) as Obj & { id: number; link: string }, ids);
      expect([name, r.status, r.json<Obj>()]).toEqual([name, observed[name].status, want]);
    }
    // a reader does not see it
    expect((await new Client(sb).get(`wp/v2/posts/${made.id}`)).status).toBe(404);
  });
});

describe('tags and categories', () => {
  let sb: Sandbox;
  let admin: Client;
  beforeAll(async () => {
    sb = await site();
    sb.addAccount({ name: 'مدير' });
    sb.addAccount({ name: 'كاتب', role: 'author' });
    sb.addAccount({ name: 'محرر', role: 'editor' });
    sb.addAccount({ name: 'بلا وسوم', role: 'author', createTerms: false });
    admin = new Client(sb, sb.pairDevice(1));
  });

  it('answers term_exists with the term id for another letter case or surrounding spaces', async () => {
    const created = await admin.post('wp/v2/tags', { name: 'breaking' });
    expect(created.status).toBe(201);
    const id = created.json<{ id: number }>().id;
    for (const name of ['breaking', 'BREAKING', '  breaking  ', 'Breaking']) {
      const r = await admin.post('wp/v2/tags', { name });
      expect([r.status, r.text]).toEqual([400, (observed['54-tag-create-existing-other-case'].body as string).replace(/107/g, String(id))]);
    }
  });

  it('keeps hamza, tashkeel and accent variants apart, and stores "&" escaped', async () => {
    const names = ['اخبار 023716', 'أخبار 023716', 'خبر023716', 'خَبَر023716', 'Cafe023716', 'Café023716'];
    const answers = await Promise.all(names.map((name) => admin.post('wp/v2/tags', { name })));
    expect(answers.map((r) => r.status)).toEqual([201, 201, 201, 201, 201, 201]);
    expect(answers[5].json()).toMatchObject({ name: 'Café023716', slug: 'cafe023716-2', taxonomy: 'post_tag' });
    const amp = await admin.post('wp/v2/tags', { name: 'صحة & رياضة 023716' });
    expect(amp.json()).toMatchObject({ name: 'صحة &amp; رياضة 023716', slug: '%d8%b5%d8%ad%d8%a9-%d8%b1%d9%8a%d8%a7%d8%b6%d8%a9-023716' });
    expect((await admin.post('wp/v2/tags', { name: 'صحة & رياضة 023716' })).json<{ code: string }>().code).toBe('term_exists');
    const search = await admin.get('wp/v2/tags', { search: 'اخبار 023716', per_page: '100', _fields: 'id,name' });
    expect(search.json()).toEqual([{ id: answers[0].json<{ id: number }>().id, name: 'اخبار 023716' }]);
  });

  it('orders suggestions by use when asked, most used first', async () => {
    // names no other test of the site uses
    const rare = sb.addTag('ترتيب نادر');
    const common = sb.addTag('ترتيب شائع');
    sb.addPost({ title: 'أ', tags: [common.id, rare.id] });
    sb.addPost({ title: 'ب', tags: [common.id] });
    const r = await admin.get('wp/v2/tags', { search: 'ترتيب', per_page: '10', _fields: 'id,name', orderby: 'count', order: 'desc' });
    expect(r.json()).toEqual([{ id: common.id, name: 'ترتيب شائع' }, { id: rare.id, name: 'ترتيب نادر' }]);
  });

  it('lets only accounts that may create terms create them, categories only from editors up', async () => {
    const noTerms = new Client(sb, sb.pairDevice(4));
    const r = await noTerms.post('wp/v2/tags', { name: 'ممنوع' });
    expect([r.status, r.text]).toEqual([403, observed['69-category-create-contrib'].body]);
    const author = new Client(sb, sb.pairDevice(2));
    expect((await author.post('wp/v2/tags', { name: 'وسم الكاتب' })).status).toBe(201);
    expect((await author.post('wp/v2/categories', { name: 'قسم الكاتب' })).text).toBe(observed['69-category-create-contrib'].body);
    const editor = await new Client(sb, sb.pairDevice(3)).post('wp/v2/categories', { name: 'قسم المحرر' });
    expect(editor.json()).toMatchObject({ name: 'قسم المحرر', taxonomy: 'category', parent: 0 });
    expect((await admin.post('wp/v2/tags', {})).json<{ code: string }>().code).toBe('rest_missing_callback_param');
  });

  it('pages categories by name with WordPress\'s totals and an empty page past the end', async () => {
    const cats = await site();
    cats.addAccount({ name: 'مدير' });
    cats.seedCategories(249);
    const c = new Client(cats, cats.pairDevice());
    const q = (page: number): Record<string, string> => ({ per_page: '100', page: String(page), _fields: 'id,name,parent,count', hide_empty: 'false' });
    const pages = await Promise.all([1, 2, 3, 4].map((n) => c.get('wp/v2/categories', q(n))));
    expect(pages.map((p) => [p.status, p.headers.get('x-wp-total'), p.headers.get('x-wp-totalpages')])).toEqual(
      [[200, '250', '3'], [200, '250', '3'], [200, '250', '3'], [200, '250', '3']]);
    expect(pages.map((p) => p.json<unknown[]>().length)).toEqual([100, 100, 50, 0]);
    const first = pages[0].json<Array<{ id: number; name: string; parent: number; count: number }>>();
    expect(first.slice(0, 4).map((x) => x.name)).toEqual(['Uncategorized', 'قسم 1', 'قسم 10', 'قسم 100']);
    expect(Object.keys(first[0])).toEqual(['id', 'count', 'name', 'parent']);
    expect(pages[0].headers.get('link')).toBe(`<${cats.origin}/wp-json/wp/v2/categories?per_page=100&_fields=id%2Cname%2Cparent%2Ccount&hide_empty=false&page=2>; rel="next"`);
    const tooMany = await c.get('wp/v2/categories', { ...q(1), per_page: '101' });
    expect([tooMany.status, tooMany.text]).toEqual([400, observed['36-categories-per-page-101'].body]);
  });
});

describe('media', () => {
  let sb: Sandbox;
  let admin: Client;
  beforeAll(async () => {
    sb = await site();
    sb.addAccount({ name: 'مدير' });
    sb.addAccount({ name: 'مراسل', role: 'contributor' });
    admin = new Client(sb, sb.pairDevice(1));
  });

  it('makes file names unique in the month folder and takes title and slug from them', async () => {
    const jpeg = makeJpeg(640, 480);
    const names = ['x.jpg', 'x.jpg', 'X.JPG', 'x.jpg', 'صورة الخبر 1.jpg'];
    const got: MediaAnswer[] = [];
    for (const n of names) {
      const r = await admin.upload(jpeg, n);
      expect(r.status).toBe(201);
      got.push(r.json<MediaAnswer>());
      expect(r.headers.get('x-wp-upload-attachment-id')).toBe(String(got[got.length - 1].id));
    }
    expect(got.map((m) => [m.slug, m.title.raw, m.media_details.file])).toEqual([
      ['x', 'x', '2026/12/x.jpg'],
      ['x-1', 'x-1', '2026/12/x-1.jpg'],
      ['x-2', 'X-2', '2026/12/X-2.jpg'],
      ['x-3', 'x-3', '2026/12/x-3.jpg'],
      ['%d8%b5%d9%88%d8%b1%d8%a9-%d8%a7%d9%84%d8%ae%d8%a8%d8%b1-1', 'صورة-الخبر-1', '2026/12/صورة-الخبر-1.jpg'],
    ]);
    expect(sb.records().uploadsBySlug).toMatchObject({ x: 4 });
    const file = await fetch(got[4].source_url);
    expect(file.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.from(jpeg))).toBe(true);
    expect((await fetch(got[0].media_details.sizes.thumbnail.source_url)).status).toBe(200);
    expect((await fetch(`${sb.origin}/wp-content/uploads/2026/12/nothing.jpg`)).status).toBe(404);
  });

  describe('the texts of a media item', () => {
    type Texts = MediaAnswer & { caption: { raw: string; rendered: string }; alt_text: string; title: { raw: string; rendered: string } };
    let author: Client;
    beforeAll(() => {
      sb.addAccount({ name: 'كاتب', role: 'author' });
      author = new Client(sb, sb.pairDevice(sb.records().accounts.find((a) => a.name === 'كاتب')!.id));
    });

    it.each<[string, () => Client, Record<string, string>, { caption: string; rendered: string; alt: string }]>([
      [
        'an administrator',
        () => admin,
        { caption: 'سد النهضة "من الجو"\nتصوير: سارة & خالد', alt_text: '  صورة <b>جوية</b>\n\tللسد  ' },
        { caption: 'سد النهضة "من الجو"\nتصوير: سارة & خالد', rendered: '<p>سد النهضة &#8220;من الجو&#8221;<br />\nتصوير: سارة &#038; خالد</p>\n', alt: 'صورة جوية للسد' },
      ],
      [
        'an author without unfiltered_html',
        () => author,
        { caption: 'الميناء <script>x()</script>& السفن', alt_text: 'سفن 100%25 في الميناء' },
        { caption: 'الميناء &amp; السفن', rendered: '<p>الميناء &amp; السفن</p>\n', alt: 'سفن 100 في الميناء' },
      ],
    ])('an upload from %s files the caption and alt_text sent as query parameters and answers them', async (_who, who, query, want) => {
      const r = await who().upload(makeJpeg(64, 48), 'harbour-1a2b3c4d.jpg', {}, query);
      expect(r.status).toBe(201);
      const m = r.json<Texts>();
      expect([m.caption, m.alt_text]).toEqual([{ raw: want.caption, rendered: want.rendered }, want.alt]);
      // the file still names the item
      expect([m.slug, m.title.raw]).toEqual([expect.stringMatching(/^harbour-1a2b3c4d(-\d+)?$/), expect.stringMatching(/^harbour-1a2b3c4d/)]);
      expect(sb.records().media.find((x) => x.id === m.id)).toMatchObject({ caption: want.caption, altText: want.alt });
      // answered the same way when read back, in the view context too
      expect((await admin.get(`wp/v2/media/${m.id}`)).json()).toMatchObject({ caption: { rendered: want.rendered }, alt_text: want.alt });
    });

    it('a title sent with the upload names the item and the slug follows the title, not the file name', async () => {
      const r = await admin.upload(makeJpeg(64, 48), 'dam-0a0b0c0d.jpg', {}, { title: 'سد النهضة' });
      const m = r.json<Texts>();
      expect([m.title.raw, m.slug, m.media_details.file]).toEqual(['سد النهضة', '%d8%b3%d8%af-%d8%a7%d9%84%d9%86%d9%87%d8%b6%d8%a9', '2026/12/dam-0a0b0c0d.jpg']);
      expect(sb.records().uploadsBySlug['dam-0a0b0c0d']).toBe(1);
      // found by its file name's words, as WordPress searches file names too
      const found = await admin.get('wp/v2/media', { search: 'dam-0a0b0c0d', _fields: 'id,slug' });
      expect(found.json()).toEqual([{ id: m.id, slug: m.slug }]);
    });

    it('a change (POST wp/v2/media/{id}) sets only the texts sent and keeps the slug', async () => {
      const up = (await author.upload(makeJpeg(64, 48), 'bridge-9f8e7d6c.jpg', {}, { caption: 'الجسر', alt_text: 'جسر' })).json<Texts>();
      sb.clearRequests();
      const r = await author.post(`wp/v2/media/${up.id}`, { title: 'افتتاح "الجسر" & الطريق' });
      expect(r.status).toBe(200);
      expect(sb.requests().map((q) => q.kind)).toEqual(['media.update']);
      const m = r.json<Texts>();
      expect(m).toMatchObject({ id: up.id, slug: 'bridge-9f8e7d6c', title: { raw: 'افتتاح "الجسر" &amp; الطريق' }, caption: { raw: 'الجسر' }, alt_text: 'جسر' });
      const both = (await author.post(`wp/v2/media/${up.id}`, { caption: { raw: 'الجسر الجديد' }, alt_text: '' })).json<Texts>();
      expect([both.caption.raw, both.alt_text, both.title.raw, both.slug]).toEqual(['الجسر الجديد', '', m.title.raw, 'bridge-9f8e7d6c']);
      expect(sb.records().media.filter((x) => x.id === up.id)).toHaveLength(1);
    });

    it('refuses a change of an item it does not have, or of another account\'s item to an author', async () => {
      const gone = await admin.post('wp/v2/media/999999', { title: 'x' });
      expect([gone.status, gone.json<{ code: string }>().code]).toEqual([404, 'rest_post_invalid_id']);
      const theirs = (await admin.upload(makeJpeg(64, 48), 'admin-11223344.jpg')).json<Texts>();
      const refused = await author.post(`wp/v2/media/${theirs.id}`, { title: 'ليست لي' });
      expect([refused.status, refused.json<{ code: string }>().code]).toEqual([403, 'rest_cannot_edit']);
      expect(sb.records().media.find((x) => x.id === theirs.id)?.title).toBe('admin-11223344');
    });
  });

  it('serves the uploaded files without CORS headers, unless told to as a site behind a CDN set up for it', async () => {
    const [plain] = sb.seedMedia(1);
    const cdn = await site({ uploadsCors: true });
    const [open] = cdn.seedMedia(1);
    const get = (url: string) => fetch(url, { headers: { Origin: 'http://localhost:5173' } });
    const a = await get(plain.url);
    expect(a.status).toBe(200);
    expect([...a.headers.keys()].filter((k) => k.startsWith('access-control-'))).toEqual([]);
    expect((await get(open.url)).headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    [640, 480, 640, 480, 'medium 300x225, thumbnail 150x150, full 640x480'],
    [400, 400, 400, 400, 'medium 300x300, thumbnail 150x150, full 400x400'],
    [300, 200, 300, 200, 'thumbnail 150x150, full 300x200'],
    [120, 90, 120, 90, ''],
    [1200, 800, 1200, 800, 'medium 300x200, large 1024x683, thumbnail 150x150, medium_large 768x512, full 1200x800'],
    [3000, 2000, 2560, 1707, 'medium 300x200, large 1024x683, thumbnail 150x150, medium_large 768x512, 1536x1536 1536x1024, 2048x2048 2048x1365, full 2560x1707'],
    [480, 640, 480, 640, 'medium 225x300, thumbnail 150x150, full 480x640'],
  ])('gives a %ix%i image the renditions WordPress makes', async (w, h, fw, fh, expected) => {
    const r = await admin.upload(makeJpeg(w, h), `size-${w}x${h}.jpg`);
    const m = r.json<MediaAnswer>();
    expect([m.media_details.width, m.media_details.height]).toEqual([fw, fh]);
    expect(Object.entries(m.media_details.sizes).map(([k, v]) => `${k} ${v.width}x${v.height}`).join(', ')).toBe(expected);
    if (expected === '') expect(r.text).toContain('"sizes":{}');
    if (w === 3000) {
      expect(m.media_details.file).toBe('2026/12/size-3000x2000-scaled.jpg');
      expect(m.media_details.original_image).toBe('size-3000x2000.jpg');
      expect(m.media_details.sizes['2048x2048'].file).toBe('size-3000x2000-2048x1365.jpg');
      expect(m.source_url).toMatch(/size-3000x2000-scaled\.jpg$/);
    }
  });

  it.each([
    ['from an account that may not upload', 'contrib', 'x.jpg', makeJpeg(20, 20), '44-media-upload-contrib'],
    ['without Content-Disposition', 'admin', null, makeJpeg(20, 20), '45-media-upload-no-disposition'],
    ['of bytes that are no image', 'admin', 'notes.jpg', new TextEncoder().encode('{"not":"a jpeg"}'), '46-media-upload-not-an-image'],
  ])('refuses an upload %s', async (_what, who, name, bytes, fixture) => {
    const before = sb.records().media.length;
    const c = who === 'admin' ? admin : new Client(sb, sb.pairDevice(2));
    const r = await c.upload(bytes, name);
    expect([r.status, r.text]).toEqual([observed[fixture].status, observed[fixture].body]);
    expect(sb.records().media.length).toBe(before);
  });

  it('pages the library newest first and refuses a page past the end', async () => {
    const lib = await site();
    lib.addAccount({ name: 'مدير' });
    const seeded = lib.seedMedia(38);
    const c = new Client(lib, lib.pairDevice());
    const q = (page: number): Record<string, string> => ({ media_type: 'image', per_page: '30', page: String(page), _fields: 'id,title,source_url,media_details,date' });
    const [p1, p2, p3] = await Promise.all([1, 2, 3].map((n) => c.get('wp/v2/media', q(n))));
    expect([p1.headers.get('x-wp-total'), p1.headers.get('x-wp-totalpages')]).toEqual(['38', '2']);
    const ids = [...p1.json<Array<{ id: number }>>(), ...p2.json<Array<{ id: number }>>()].map((m) => m.id);
    expect(ids).toEqual(seeded.map((m) => m.id).reverse());
    expect(Object.keys(p1.json<Obj[]>()[0])).toEqual(['id', 'date', 'title', 'media_details', 'source_url']);
    expect(p1.json<Array<{ title: Obj }>>()[0].title).toEqual({ rendered: 'صورة تجريبية 38' });
    expect([p3.status, p3.text]).toEqual([400, observed['49-media-list-page-past-end'].body]);
  });

  it('finds images by a word of the title or of the file name', async () => {
    const lib = await site();
    lib.addAccount({ name: 'مدير' });
    const [a] = lib.seedMedia([{ width: 200, height: 200, fileName: 'photo-1a2b3c4d.jpg' }]);
    const [b] = lib.seedMedia([{ width: 200, height: 200, fileName: 'photo-1a2b3c4d.jpg', title: 'صورة مكررة' }]);
    lib.seedMedia([{ width: 200, height: 200, fileName: 'other.jpg', title: 'منظر' }]);
    const c = new Client(lib, lib.pairDevice());
    const bySlug = await c.get('wp/v2/media', { search: 'photo-1a2b3c4d', per_page: '5', _fields: 'id,slug' });
    expect(bySlug.json()).toEqual([{ id: b.id, slug: 'photo-1a2b3c4d-1' }, { id: a.id, slug: 'photo-1a2b3c4d' }]);
    expect((await c.get('wp/v2/media', { search: 'مكررة', _fields: 'id' })).json()).toEqual([{ id: b.id }]);
    expect((await c.get('wp/v2/media', { slug: 'photo-1a2b3c4d', _fields: 'id' })).json()).toEqual([{ id: a.id }]);
  });
});

describe('both REST root forms and CORS', () => {
  let sb: Sandbox;
  let token: string;
  beforeAll(async () => {
    sb = await site();
    sb.addAccount({ name: 'مدير' });
    token = sb.pairDevice();
  });

  it.each([
    ['the path form', (o: string, r: string) => `${o}/wp-json/${r}`],
    ['rest_route escaped', (o: string, r: string) => `${o}/?rest_route=${encodeURIComponent('/' + r)}`],
    ['rest_route plain', (o: string, r: string) => `${o}/?rest_route=/${r}`],
    ['index.php with rest_route', (o: string, r: string) => `${o}/index.php?rest_route=${encodeURIComponent('/' + r)}`],
    ['a trailing slash', (o: string, r: string) => `${o}/wp-json/${r}/`],
  ])('reaches the same routes through %s', async (_what, url) => {
    const me = await toRes(await fetch(url(sb.origin, 'zinbar-app/v1/me'), { headers: { 'X-Zinbar-App': token } }));
    expect(me.json()).toMatchObject({ user: { id: 1 } });
    const created = await toRes(await fetch(url(sb.origin, 'wp/v2/posts'), {
      method: 'POST', headers: { 'X-Zinbar-App': token, 'Content-Type': 'application/json' }, body: JSON.stringify({ title: 'عبر الصيغتين', status: 'draft' }),
    }));
    expect(created.status).toBe(201);
    const up = await toRes(await fetch(url(sb.origin, 'wp/v2/media'), {
      method: 'POST', headers: { 'X-Zinbar-App': token, 'Content-Type': 'image/jpeg', 'Content-Disposition': 'attachment; filename="x.jpg"' }, body: makeJpeg(16, 16),
    }));
    expect(up.status).toBe(201);
  });

  it('answers a preflight with the observed CORS headers allowing X-Zinbar-App, on the companion routes too', async () => {
    for (const route of ['wp/v2/posts', 'zinbar-app/v1/me', 'wp/v2/media']) {
      const r = await fetch(`${sb.origin}/wp-json/${route}`, {
        method: 'OPTIONS', headers: { Origin: 'http://localhost:8100', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-zinbar-app,content-type' },
      });
      expect(r.status).toBe(200);
      for (const h of ['Access-Control-Allow-Origin', 'Access-Control-Allow-Methods', 'Access-Control-Allow-Credentials', 'Access-Control-Allow-Headers', 'Vary']) {
        expect({ route, h, v: r.headers.get(h) }).toEqual({ route, h, v: observedHeader('115-cors-preflight', h) });
      }
    }
    const get = await fetch(`${sb.origin}/wp-json/zinbar-app/v1/me`, { headers: { 'X-Zinbar-App': token, Origin: 'http://localhost:8100' } });
    expect(get.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
  });

  it('under plain permalinks announces index.php?rest_route=/ and sends /wp-json/ to the HTML front page', async () => {
    const plain = await site({ permalinks: 'plain' });
    plain.addAccount({ name: 'مدير' });
    const c = new Client(plain, plain.pairDevice(), 'query');
    expect((await c.get('zinbar-app/v1/me')).json<{ site: { rest: string } }>().site.rest).toBe(`${plain.origin}/index.php?rest_route=/`);
    expect(plain.issueCode().link).toContain(`u=${encodeURIComponent(`${plain.origin}/index.php?rest_route=/`)}`);
    const redirect = await fetch(`${plain.origin}/wp-json/zinbar-app/v1/me`, { redirect: 'manual' });
    expect([redirect.status, redirect.headers.get('location')]).toEqual([301, `${plain.origin}/wp-json/zinbar-app/v1/me/`]);
    const page = await fetch(`${plain.origin}/wp-json/zinbar-app/v1/me/`);
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=UTF-8']);
  });
});
