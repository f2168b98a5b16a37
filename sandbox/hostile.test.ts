import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLAIMED_URL, COMMON_WORD, hostileError, hostileMarkup, seedHostileNames, type HostileSite } from './hostile';
import { startSandbox, type Sandbox } from './server';
import { Client } from './testing';

const BEACON = 'http://127.0.0.1:9';
let sb: Sandbox;
let hostile: HostileSite;
let api: Client;

beforeAll(async () => {
  sb = await startSandbox();
  hostile = seedHostileNames(sb, BEACON);
  const { code } = sb.issueCode(hostile.account.id);
  const paired = await new Client(sb).post('zinbar-app/v1/pair', { code, device: 'هاتف' });
  api = new Client(sb, paired.json<{ token: string }>().token);
});

afterAll(async () => {
  await sb.close();
});

/** "<" and ">" as WordPress answers them in a stored name. */
const escaped = (text: string) => text.replace(/</g, '&lt;').replace(/>/g, '&gt;');

describe('a site full of markup answers it as WordPress stores it', () => {
  it('escapes the site title, the display name and the breaking term in the companion answer', async () => {
    const me = (await api.get('zinbar-app/v1/me')).json<{ site: { name: string }; user: { name: string }; breaking: { name: string } }>();
    // the title is escaped on output, quotes included; names are stored with "<" and ">" escaped
    expect(me.site.name).toBe(escaped(hostileMarkup(BEACON, 'site')).replace(/"/g, '&quot;').replace(/'/g, '&#039;'));
    expect(me.user.name).toBe(escaped(hostileMarkup(BEACON, 'user')));
    expect(me.breaking.name).toBe(escaped(hostileMarkup(BEACON, 'breaking')));
    expect(me.site.name).not.toContain('<');
  });

  it('names another site\'s address as its own, and its names hold direction controls', async () => {
    const me = (await api.get('zinbar-app/v1/me')).json<{ site: { url: string; rest: string } }>();
    expect(me.site.url).toBe(CLAIMED_URL);
    expect(me.site.rest.startsWith(sb.origin)).toBe(true);
  });

  it('answers term and writer names escaped, and finds the tag by its first word', async () => {
    const cats = (await api.get('wp/v2/categories', { per_page: '100', _fields: 'id,name' })).json<Array<{ id: number; name: string }>>();
    expect(cats.find((c) => c.id === hostile.categoryId)?.name).toBe(escaped(hostileMarkup(BEACON, 'category')));
    const tags = (await api.get('wp/v2/tags', { search: COMMON_WORD, _fields: 'id,name' })).json<Array<{ id: number; name: string }>>();
    expect(tags).toEqual([{ id: hostile.tagId, name: escaped(`${COMMON_WORD} ${hostileMarkup(BEACON, 'tag')}`) }]);
    const writers = (await api.get('zinbar-app/v1/writers')).json<Array<{ id: number; name: string; column: string }>>();
    expect(writers).toEqual([
      expect.objectContaining({ id: hostile.writerId, name: escaped(hostileMarkup(BEACON, 'writer')), column: escaped(hostileMarkup(BEACON, 'column')) }),
    ]);
  });

  it('keeps a media title as typed, and answers every post link with the site-wide one', async () => {
    const media = (await api.get('wp/v2/media', { _fields: 'id,title' })).json<Array<{ id: number; title: { rendered: string } }>>();
    expect(media).toEqual([{ id: hostile.mediaId, title: { rendered: hostileMarkup(BEACON, 'media') } }]);
    const post = await api.post('wp/v2/posts', { title: 'خبر', content: 'نص', status: 'publish' });
    expect(post.status).toBe(201);
    expect(post.json<{ link: string; guid: { raw: string } }>()).toMatchObject({ link: hostile.shown.link, guid: { raw: expect.stringMatching(/^http:/) } });
  });

  it('sends a JSON error whose message is the markup, once, past a browser preflight and with CORS headers', async () => {
    sb.addFault(hostileError('pair', BEACON, 'pair-error'));
    const origin = { Origin: 'http://127.0.0.1:5173' };
    // the preflight of the request is WordPress's own answer, not the error
    const preflight = await fetch(api.url('zinbar-app/v1/pair'), { method: 'OPTIONS', headers: { ...origin, 'Access-Control-Request-Method': 'POST' } });
    expect(preflight.status).toBe(200);
    const refused = await new Client(sb).post('zinbar-app/v1/pair', { code: 'ABCDEFGH', device: 'هاتف' }, origin);
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin.Origin);
    expect(refused.json()).toEqual({ code: 'zinbar_app_bad_code', message: hostileMarkup(BEACON, 'pair-error'), data: { status: 403 }, additional_errors: [] });

    sb.addFault(hostileError('posts.create', BEACON, 'error'));
    const failed = await api.post('wp/v2/posts', { title: 'خبر', content: 'نص', status: 'publish' });
    expect(failed.status).toBe(400);
    expect(failed.json()).toEqual({ code: 'security_plugin_refusal', message: hostileMarkup(BEACON, 'error'), data: { status: 400 }, additional_errors: [] });
    expect((await api.post('wp/v2/posts', { title: 'خبر', content: 'نص', status: 'publish' })).status).toBe(201);
  });
});
