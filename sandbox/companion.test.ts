import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './server';
import { Client, observed, observedHeader } from './testing';

let clock = Date.UTC(2026, 11, 20, 2, 37, 36);
let sb: Sandbox;
let dir: string;
let stateFile: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-companion-'));
  stateFile = join(dir, 'state.json');
  sb = await startSandbox({ now: () => clock, stateFile });
  sb.addAccount({ name: 'مدير الموقع', role: 'administrator' });
  sb.addAccount({ name: 'مراسل متعاون', role: 'contributor' });
  sb.setBreaking({ tax: 'tags', name: 'عاجل' });
  sb.setWriters(true, [{ name: 'ليلى منصور', column: 'من الميدان' }, { name: 'Omar Haddad' }, { name: 'د. سامي الحسن', column: 'قراءة في الأحداث', photo: true }]);
});

afterAll(async () => {
  await sb.close();
  rmSync(dir, { recursive: true, force: true });
});

const anon = (): Client => new Client(sb);

async function pair(userId?: number): Promise<string> {
  const { code } = sb.issueCode(userId);
  const r = await anon().post('zinbar-app/v1/pair', { code, device: 'Pixel 8 — هاتف التحرير' });
  expect(r.status).toBe(200);
  return r.json<{ token: string }>().token;
}

describe('pairing', () => {
  it('exchanges a code for a token and the account summary, and keeps only the token hash', async () => {
    const { code, link } = sb.issueCode(2);
    expect(link).toBe(`${sb.origin}/app#pair?u=${encodeURIComponent(sb.restRoot('path'))}&c=${code}`);
    const r = await anon().post('zinbar-app/v1/pair', { code, device: 'هاتف المراسل' });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    const body = r.json<{ token: string; site: unknown; user: unknown; breaking: unknown; writers: unknown }>();
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body).toEqual({
      token: body.token,
      site: { name: 'موقع التجربة', url: sb.url, rest: sb.restRoot('path') },
      user: { id: 2, name: 'مراسل متعاون', publish: false, upload: false },
      breaking: { id: expect.any(Number), tax: 'tags', name: 'عاجل' },
      writers: true,
    });
    // WordPress's escaping: "/" as "\/" and Arabic as \u escapes.
    expect(r.text).toContain('"url":"http:\\/\\/127.0.0.1:');
    expect(r.text).toContain('\\u0645\\u0631\\u0627\\u0633\\u0644');
    const me = await new Client(sb, body.token).get('zinbar-app/v1/me');
    expect(me.json()).toEqual({ site: body.site, user: body.user, breaking: body.breaking, writers: true });

    // the state file is written once the pairing's changes are made: wait for the token's hash
    const hash = createHash('sha256').update(body.token).digest('hex');
    await expect.poll(() => readFileSync(stateFile, 'utf8')).toContain(hash);
    const saved = readFileSync(stateFile, 'utf8');
    expect(saved).not.toContain(body.token);
    expect(saved).not.toContain(code);
  });

  it('refuses a used, an unknown and a malformed code like the plugin does', async () => {
    const { code } = sb.issueCode();
    expect((await anon().post('zinbar-app/v1/pair', { code, device: 'x' })).status).toBe(200);
    const cases: Array<[string, unknown, string]> = [
      ['used', { code, device: 'again' }, '08-pair-reused-code'],
      ['unknown', { code: 'ZZZZZZ999999', device: 'x' }, '09-pair-unknown-code'],
      ['with a hyphen', { code: 'ab-1', device: 'x' }, '10-pair-malformed-code'],
      ['of 5 characters', { code: 'ABCDE', device: 'x' }, '10-pair-malformed-code'],
      ['of 65 characters', { code: 'A'.repeat(65), device: 'x' }, '10-pair-malformed-code'],
      ['not a text', { code: 123456789, device: 'x' }, '10-pair-malformed-code'],
      ['missing', { device: 'x' }, '10-pair-malformed-code'],
    ];
    for (const [what, body, fixture] of cases) {
      const r = await anon().post('zinbar-app/v1/pair', body);
      expect({ what, status: r.status, body: r.text }).toEqual({ what, status: observed[fixture].status, body: observed[fixture].body });
    }
  });

  it('reads no JSON sent without a JSON content type, as WordPress does', async () => {
    const { code } = sb.issueCode();
    const r = await anon().post('zinbar-app/v1/pair', JSON.stringify({ code, device: 'x' }), { 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(r.status).toBe(400);
    expect(r.text).toBe(observed['10-pair-malformed-code'].body);
    expect((await anon().post('zinbar-app/v1/pair', { code, device: 'x' })).status).toBe(200);
  });

  it('lets a code live ten minutes by the site clock', async () => {
    const start = clock;
    const a = sb.issueCode();
    const b = sb.issueCode();
    clock = start + 10 * 60_000 - 1;
    expect((await anon().post('zinbar-app/v1/pair', { code: a.code, device: 'x' })).status).toBe(200);
    clock = start + 10 * 60_000;
    const late = await anon().post('zinbar-app/v1/pair', { code: b.code, device: 'x' });
    expect(late.status).toBe(403);
    expect(late.text).toBe(observed['11-pair-expired-code'].body);
    clock = start;
  });

  it('gives one token to five parallel uses of one code', async () => {
    const { code } = sb.issueCode();
    const answers = await Promise.all(Array.from({ length: 5 }, () => anon().post('zinbar-app/v1/pair', { code, device: 'race' })));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 403, 403, 403, 403]);
    expect(answers.filter((r) => r.status === 403).every((r) => r.json<{ code: string }>().code === 'zinbar_app_code_used')).toBe(true);
  });
});

describe('the token header', () => {
  it.each([
    ['without the header', undefined],
    ['with an unknown token', 'not-a-token-of-this-site-000000000'],
    ['with an empty token', ''],
  ])('refuses me %s: 401 zinbar_app_unpaired', async (_what, token) => {
    const r = await new Client(sb, token).get('zinbar-app/v1/me');
    expect(r.status).toBe(401);
    expect(r.text).toBe(observed['25-me-without-header'].body);
    expect(r.headers.get('vary')).toBe('Origin');
  });

  it('is the only credential, on core routes too; without it core routes are public', async () => {
    const bad = await new Client(sb, 'nope-nope-nope').get('wp/v2/posts', { per_page: '1' });
    expect(bad.status).toBe(401);
    expect(bad.json<{ code: string }>().code).toBe('zinbar_app_unpaired');
    const pub = await anon().get('wp/v2/posts', { per_page: '1' });
    expect(pub.status).toBe(200);
    expect(pub.headers.get('cache-control')).toBeNull();
    const edit = await anon().get('wp/v2/posts', { context: 'edit' });
    expect(edit.status).toBe(401);
    expect(edit.json<{ code: string }>().code).toBe('rest_forbidden_context');
  });

  it('answers an authenticated request with the no-cache headers and the CORS headers WordPress sends', async () => {
    const r = await new Client(sb, await pair()).get('zinbar-app/v1/me');
    for (const h of ['Access-Control-Allow-Headers', 'Access-Control-Expose-Headers', 'X-Robots-Tag', 'Cache-Control', 'Expires']) {
      expect(r.headers.get(h)).toBe(observedHeader('118-inactive-me', h) ?? { 'Cache-Control': 'no-cache, must-revalidate, max-age=0', Expires: 'Wed, 11 Jan 1984 05:00:00 GMT' }[h]);
    }
    expect(r.headers.get('allow')).toBe('GET');
  });
});

describe('unpair, revoke and the inactive switch', () => {
  it('unpairs with 204 and an empty body; the token is dead afterwards', async () => {
    const c = new Client(sb, await pair());
    const r = await c.post('zinbar-app/v1/unpair', {});
    expect(r.status).toBe(204);
    expect(r.bytes.length).toBe(0);
    expect(r.headers.get('content-type')).toBe(observedHeader('126-unpair', 'Content-Type'));
    expect((await c.get('zinbar-app/v1/me')).status).toBe(401);
    expect((await c.post('zinbar-app/v1/unpair', {})).json<{ code: string }>().code).toBe('zinbar_app_unpaired');
  });

  it('refuses every request with a valid token while inactive, and pairing too', async () => {
    const good = new Client(sb, await pair());
    const other = new Client(sb, await pair());
    const { code } = sb.issueCode();
    sb.setActive(false);
    try {
      const me = await good.get('zinbar-app/v1/me');
      expect([me.status, me.text]).toEqual([403, observed['118-inactive-me'].body]);
      expect((await good.get('wp/v2/posts', { per_page: '1', _fields: 'id' })).json<{ code: string }>().code).toBe('zinbar_app_inactive');
      expect((await other.post('zinbar-app/v1/unpair', {})).status).toBe(403);
      const p = await anon().post('zinbar-app/v1/pair', { code, device: 'x' });
      expect([p.status, p.json<{ code: string }>().code]).toEqual([403, 'zinbar_app_inactive']);
      expect((await new Client(sb, 'unknown-token-xyz').get('zinbar-app/v1/me')).status).toBe(401);
      expect((await anon().get('wp/v2/posts', { per_page: '1' })).status).toBe(200);
    } finally {
      sb.setActive(true);
    }
    expect((await good.get('zinbar-app/v1/me')).status).toBe(200);
    expect((await anon().post('zinbar-app/v1/pair', { code, device: 'x' })).status).toBe(200);
  });

  it('revokes tokens of one device or all of them', async () => {
    const a = new Client(sb, await pair());
    const b = new Client(sb, sb.pairDevice(1, 'جهاز ب'));
    expect(sb.revokeTokens({ device: 'جهاز ب' })).toBe(1);
    expect((await b.get('zinbar-app/v1/me')).status).toBe(401);
    expect((await a.get('zinbar-app/v1/me')).status).toBe(200);
    sb.revokeTokens();
    const up = await a.upload(new Uint8Array([0xff, 0xd8]), 'x.jpg');
    expect([up.status, up.json<{ code: string }>().code]).toEqual([401, 'zinbar_app_unpaired']);
    expect(sb.records().tokens).toEqual([]);
  });
});

describe('me members and writers', () => {
  it('tells the breaking term in categories, or none', async () => {
    const c = new Client(sb, await pair(2));
    const cat = sb.setBreaking({ tax: 'categories', name: 'عاجل' });
    expect((await c.get('zinbar-app/v1/me')).json<{ breaking: unknown }>().breaking).toEqual({ id: cat?.id, tax: 'categories', name: 'عاجل' });
    sb.setBreaking(null);
    expect((await c.get('zinbar-app/v1/me')).text).toContain('"breaking":null');
    sb.setBreaking({ tax: 'tags', name: 'عاجل' });
  });

  it('lists writers by name with counts of their published posts; switched off, the route is gone', async () => {
    const c = new Client(sb, await pair());
    const writers = sb.records().writers;
    const laila = writers.find((w) => w.name === 'ليلى منصور');
    sb.addPost({ title: 'عمود', writer: laila?.id });
    const r = await c.get('zinbar-app/v1/writers');
    const list = r.json<Array<{ name: string; count: number; photo: string | null; column: string }>>();
    expect(list.map((w) => w.name)).toEqual(['Omar Haddad', 'د. سامي الحسن', 'ليلى منصور']);
    expect(list.map((w) => w.count)).toEqual([0, 0, 1]);
    expect(list[0]).toMatchObject({ column: '', photo: null });
    expect(list[1].photo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/wp-content\/uploads\/\d{4}\/\d{2}\/writer-\d+-150x150\.jpg$/);
    expect((await fetch(list[1].photo as string)).status).toBe(200);

    sb.setWriters(false);
    const off = await c.get('zinbar-app/v1/writers');
    expect([off.status, off.text]).toEqual([404, observed['31-writers-off'].body]);
    expect((await c.get('zinbar-app/v1/me')).json<{ writers: boolean }>().writers).toBe(false);
    sb.setWriters(true);
  });
});
