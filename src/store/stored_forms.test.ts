import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Draft } from '../models/draft';
import { parseJson, stringifyJson, type JsonValue } from '../models/json';
import { Site } from '../models/site';
import { SiteResult } from '../models/site_result';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { Store } from './store';

// Files as the phone holds them today, written by the app of today (and,
// for the first form of a site result, by the first version): read and
// written back, each gives the same bytes, whatever the records' code
// becomes. A file that lacks a member the app always writes now gets it.

const dir = join(import.meta.dirname, '../models/testing/stored');
const stored = (name: string) => readFileSync(join(dir, name), 'utf8');
const clock = createNodePlatform({ root: tmpdir() }).clock;

const DRAFTS = ['draft-new.json', 'draft-full.json', 'draft-before-newer-members.json'];

const rewritten = {
  draft: (text: string) => Draft.fromJson(parseJson(text), clock).encode(),
  sites: (text: string) => stringifyJson((parseJson(text) as JsonValue[]).map((v) => Site.fromJson(v).toJson())),
  results: (text: string) => stringifyJson((parseJson(text) as JsonValue[]).map((v) => SiteResult.fromJson(v).toJson())),
  result: (text: string) => stringifyJson(SiteResult.fromJson(parseJson(text)).toJson()),
};

describe('stored records read and write back byte for byte', () => {
  it.each<[string, keyof typeof rewritten, string]>([
    ...DRAFTS.map((f): [string, keyof typeof rewritten, string] => [f, 'draft', f]),
    ['sites.json', 'sites', 'sites.json'],
    ['site-results.json', 'results', 'site-results.json'],
    ['site-result-first-form.json', 'result', 'site-result-first-form.written.json'],
  ])('%s', (file, record, expected) => {
    expect(rewritten[record](stored(file))).toBe(stored(expected));
  });

  it('a copy of each draft writes the same bytes', () => {
    for (const f of DRAFTS) expect(Draft.fromJson(parseJson(stored(f)), clock).copy().encode()).toBe(stored(f));
  });
});

describe('the store reads and writes back the files of today unchanged', () => {
  let root: string;
  let platform: NodePlatform;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'stored-forms-'));
    platform = createNodePlatform({ root });
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('every draft file and the site list, saved again without a change', async () => {
    const drafts = join(root, 'documents', 'drafts');
    await platform.files.mkdirs(drafts);
    const ids = DRAFTS.map((f) => (parseJson(stored(f)) as Map<string, JsonValue>).get('id') as string);
    await Promise.all(DRAFTS.map((f, k) => writeFile(join(drafts, `${ids[k]}.json`), stored(f))));
    await platform.secureStore.set('sites', stored('sites.json'));

    const store = new Store(platform);
    await store.init();
    expect(store.drafts.value).toHaveLength(DRAFTS.length);
    expect(store.sites.value).toHaveLength(3);
    for (const d of store.drafts.value) await store.saveDraft(d.copy(), false);
    await store.saveSites(store.sites.value);

    for (const [k, f] of DRAFTS.entries()) expect(await readFile(join(drafts, `${ids[k]}.json`), 'utf8'), f).toBe(stored(f));
    expect(await platform.secureStore.get('sites')).toBe(stored('sites.json'));
  });
});
