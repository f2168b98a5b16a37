import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJpeg } from './jpeg';
import { startSandbox, type Sandbox } from './server';
import { Client, observed, toRes } from './testing';

let sb: Sandbox;
let admin: Client;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-robust-'));
  sb = await startSandbox({ maxBodyBytes: 200_000 });
  sb.addAccount({ name: 'مدير' });
  admin = new Client(sb, sb.pairDevice());
});

afterAll(async () => {
  await sb.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends raw bytes on a fresh connection and resolves with whatever comes back before the server closes it. */
function raw(bytes: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    const s = connect(sb.port, '127.0.0.1');
    let out = '';
    s.on('data', (d) => (out += d.toString('latin1')));
    s.on('close', () => resolve(out));
    s.on('error', () => resolve(out));
    s.end(bytes);
  });
}

describe('bad input gets a WordPress-shaped answer and never stops the site', () => {
  it.each<[string, () => Promise<{ status: number; text: string }>, number, string]>([
    ['malformed JSON', () => admin.post('wp/v2/posts', '{"title": "x",'), 400, 'rest_invalid_json'],
    ['malformed UTF-8 in JSON', async () => toRes(await fetch(`${sb.origin}/wp-json/wp/v2/posts`, {
      method: 'POST', headers: { 'X-Zinbar-App': admin.token as string, 'Content-Type': 'application/json' }, body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
    })), 400, 'rest_invalid_json'],
    ['a JSON array for a post', () => admin.post('wp/v2/posts', '[1,2]'), 400, 'empty_content'],
    ['malformed JSON to pair', () => new Client(sb).post('zinbar-app/v1/pair', '{code'), 400, 'rest_invalid_json'],
    ['an unknown route', () => admin.get('zinbar-app/v1/nothing'), 404, 'rest_no_route'],
    ['an unknown route without header', () => new Client(sb).get('wp/v2/nothing'), 404, 'rest_no_route'],
    ['a wrong method', () => admin.get('zinbar-app/v1/unpair'), 404, 'rest_no_route'],
    ['a route without its leading slash', async () => toRes(await fetch(`${sb.origin}/?rest_route=wp/v2/posts`)), 404, 'rest_no_route'],
    ['a text for an integer', () => admin.get('wp/v2/posts', { per_page: 'many' }), 400, 'rest_invalid_param'],
    ['an upload without a file name', () => admin.upload(makeJpeg(8, 8), null, { 'Content-Disposition': 'attachment' }), 400, 'rest_upload_invalid_disposition'],
    ['an empty upload', () => admin.upload(new Uint8Array(0), 'x.jpg'), 400, 'rest_upload_no_data'],
  ])('%s', async (_what, send, status, code) => {
    const r = await send();
    expect(r.status).toBe(status);
    const body = JSON.parse(r.text) as { code: string; message: string; data: { status: number } };
    expect([body.code, typeof body.message, body.data.status]).toEqual([code, 'string', status]);
    expect((await admin.get('zinbar-app/v1/me')).status).toBe(200);
  });

  it('answers an unknown route exactly as WordPress does', async () => {
    const r = await admin.get('zinbar-app/v1/nothing');
    expect(r.text).toBe(observed['140-ar-no-route'].body);
  });

  it('survives garbage, bad escapes, oversized bodies and clients that hang up', async () => {
    const media = sb.records().media.length;
    expect(await raw('GARBAGE\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
    expect(await raw('GET /wp-json/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n')).toMatch(/^HTTP\/1\.1 404/);
    expect((await fetch(`${sb.origin}/wp-content/uploads/%ZZ`)).status).toBe(404);
    const head = `POST /wp-json/wp/v2/media HTTP/1.1\r\nHost: x\r\nX-Zinbar-App: ${admin.token}\r\nContent-Type: image/jpeg\r\nContent-Disposition: attachment; filename="big.jpg"\r\nContent-Length: 300000\r\n\r\n`;
    expect(await raw(Buffer.concat([Buffer.from(head), Buffer.alloc(300_000)]))).toMatch(/^HTTP\/1\.1 413/);
    // A client that sends half an upload and leaves.
    await raw(`POST /wp-json/wp/v2/media HTTP/1.1\r\nHost: x\r\nX-Zinbar-App: ${admin.token}\r\nContent-Type: image/jpeg\r\nContent-Length: 5000\r\n\r\n\xff\xd8\xff`);
    // neither upload was kept
    expect(sb.records().media).toHaveLength(media);
    expect((await admin.get('zinbar-app/v1/me')).status).toBe(200);
  });

  it('answers HEAD without a body and refuses control calls it does not know', async () => {
    const head = await fetch(`${sb.origin}/wp-json/zinbar-app/v1/me`, { method: 'HEAD', headers: { 'X-Zinbar-App': admin.token as string } });
    expect([head.status, (await head.arrayBuffer()).byteLength]).toEqual([200, 0]);
    const none = await toRes(await fetch(`${sb.origin}/__sandbox/dropDatabase`, { method: 'POST' }));
    expect(none.status).toBe(404);
    const bad = await toRes(await fetch(`${sb.origin}/__sandbox/addAccount`, { method: 'POST', body: '{nope' }));
    expect(bad.status).toBe(400);
  });
});

describe('the front page', () => {
  it('is Arabic, right to left, with a working pairing link and the posts escaped', async () => {
    const [media] = sb.seedMedia([{ width: 320, height: 240 }]);
    const author = sb.addAccount({ name: 'محرر <script>x</script>', role: 'editor' });
    sb.setWriters(true, [{ name: 'كاتب "العمود" <i>' }]);
    const writer = sb.records().writers[0].id;
    sb.addPost({ title: 'عنوان <img src=x onerror=alert(1)> & "علامات"', featuredMedia: media.id, tags: [sb.addTag('وسم & رمز').id], author: author.id, writer });
    const page = await toRes(await fetch(sb.url));
    expect(page.headers.get('content-type')).toBe('text/html; charset=UTF-8');
    expect(page.text).toContain('<html lang="ar" dir="rtl">');
    expect(page.text).toContain('<svg');
    expect(page.text).not.toContain('<img src=x');
    expect(page.text).toContain('عنوان  &amp; &quot;علامات&quot;');
    expect(page.text).toContain('وسم &amp; رمز');
    expect(page.text).toContain('محرر &lt;script&gt;x&lt;/script&gt;');
    expect(page.text).toContain('كاتب &quot;العمود&quot; &lt;i&gt;');
    expect(page.text).not.toContain('<script>x');
    expect(page.text).toContain(`src="${media.sizes.find((s) => s.name === 'thumbnail')?.url}"`);
    const link = /<code class="link" id="pair-link">([^<]+)<\/code>/.exec(page.text)?.[1].replace(/&amp;/g, '&') ?? '';
    const params = new URLSearchParams(link.split('#pair?')[1]);
    expect(params.get('u')).toBe(sb.restRoot('path'));
    const paired = await new Client(sb).post('zinbar-app/v1/pair', { code: params.get('c'), device: 'x' });
    expect(paired.status).toBe(200);
  });
});

describe('state file and HTTPS', () => {
  it('keeps posts, images and tokens across a restart from the state file', async () => {
    const stateFile = join(dir, 'state.json');
    const first = await startSandbox({ stateFile });
    first.addAccount({ name: 'مدير' });
    const c = new Client(first, first.pairDevice());
    const up = await c.upload(makeJpeg(64, 48), 'kept.jpg');
    await c.post('wp/v2/posts', { title: 'باقٍ', status: 'publish', featured_media: up.json<{ id: number }>().id });
    await first.close();
    expect(readFileSync(stateFile, 'utf8')).toContain('kept');

    const second = await startSandbox({ stateFile });
    try {
      const again = new Client(second, c.token);
      expect((await again.get('zinbar-app/v1/me')).status).toBe(200);
      expect(second.records().posts.map((p) => p.title)).toEqual(['باقٍ']);
      const img = await fetch(second.records().media[0].url);
      expect(Buffer.from(await img.arrayBuffer()).equals(Buffer.from(makeJpeg(64, 48)))).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('serves HTTPS with the given certificate', async () => {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const secure = await startSandbox({ https: { key: readFileSync(key), cert: readFileSync(cert) } });
    try {
      expect(secure.restRoot()).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/wp-json\/$/);
      await expect(fetch(secure.restRoot())).rejects.toThrow();
      const status = await new Promise<number>((resolve, reject) => {
        https.get(`${secure.restRoot()}zinbar-app/v1/me`, { ca: readFileSync(cert) }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
      expect(status).toBe(401);
    } finally {
      await secure.close();
    }
  });
});
