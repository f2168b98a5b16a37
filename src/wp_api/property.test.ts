/*
 * Runs the site client's operations against randomly generated HTTP answers from one loopback
 * server, and checks that the outcome is a value of the expected shape or a permitted kind of
 * error, within a bounded time. The generators build JSON as source text, then combine bodies with
 * statuses and headers into cases of one to three answers, one of which may be delayed past the
 * time-out. The module variables `current` and `asked` tie a run to the server, so runs must
 * follow one another and reset both before the operation starts. Flags in the operation table
 * decide which outcomes the closing checks accept.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// fast-check needs the iterator helpers that Node 20 lacks.
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonObject, jsonObject, parseJsonBytes, type JsonObject, type JsonValue } from '../models/json';
import { textForm } from '../models/text';
import { Site } from '../models/site';
import { WpCategory } from '../models/wp_category';
import { WpMedia } from '../models/wp_media';
import { createNodePlatform } from '../platform/node';
import { startLoopback, type Answer, type Loopback } from './testing/loopback';
import { decodeBody, type WpApiOptions, type WpTimeouts } from './transport';
import { WpApi } from './wp_api';
import { apiOptions } from '../testing/services';
import { MSG_WEB_PAGE, WpError } from './wp_error';

// Every operation against arbitrary answers: each ends in a value of its own
// shape, a WpError or a general error, within its time-out.

const LIMIT = 400;
/**
 * One shared limit for the five kinds of request lets the test bound the elapsed time as requests
 * times LIMIT, without knowing which kind an operation sends.
 */
const TIMEOUTS: WpTimeouts = { get: LIMIT, post: LIMIT, uploadBase: LIMIT, download: LIMIT, unpair: LIMIT };
/**
 * The second text is the one about downloading an image. The check for a late answer accepts
 * either text for whichever operation ran.
 */
const TIMEOUT_TEXTS = ['انتهت مهلة الاتصال. الإنترنت ضعيف أو مقطوع.', 'انتهت مهلة تنزيل الصورة. الإنترنت ضعيف.'];
/**
 * Pairing may fail with this text and a null status, so the test has to recognise it before
 * applying its rule that a null status means a web page.
 */
const PAIR_CHECK = 'رد غير مفهوم من الموقع أثناء الربط.';

let root: string;
/** What the clients of this file use of the platform. */
let deps: WpApiOptions;
let server: Loopback;
let imageFile: string;
/** The answers of the current run, one per request; the last one repeats. */
let current: Answer[] = [{ status: 200 }];
/**
 * Counts the requests since the run began and so doubles as the index of the next answer. Once the
 * operation has ended, `asked - 1` leads to the answer of its last request.
 */
let asked = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'wp-api-prop-'));
  deps = apiOptions(createNodePlatform({ root }));
  imageFile = join(root, 'image.jpg');
  writeFileSync(imageFile, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  // The callback looks up `current` on each request, so a run can swap the answers without
  // restarting the server. With two answers, three requests get the indexes 0, 1 and 1.
  server = await startLoopback(() => current[Math.min(asked++, current.length - 1)]);
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

// ---- answers ----

const KEYS = [
  'id', 'name', 'title', 'raw', 'rendered', 'slug', 'source_url', 'media_details', 'sizes', 'full', 'medium',
  'width', 'file', 'filesize', 'count', 'parent', 'column', 'photo', 'code', 'message', 'data', 'term_id',
  'token', 'link', 'status', 'date',
];

/**
 * Produces JSON source text instead of JavaScript values, because a number would lose the
 * spellings under test: 9007199254740993 is 2^53 + 1 and would round to 9007199254740992, and
 * 1e400 would become Infinity.
 */
const scalarText = fc.oneof(
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.integer({ min: -3, max: 9000 }).map(String),
  fc.constantFrom('1e400', '-1e400', '-0', '0.5', '12.0', '1E3', '9007199254740993', '18446744073709551616'),
  fc.constantFrom('true', 'false', 'null'),
  fc.string({ maxLength: 12 }).map((s) => JSON.stringify(s)),
  fc.constantFrom(
    '"&amp;lt;"', '"12"', '" 7 "', '"0x1f"', '"photo"', '"photo-1.jpg"', '"http://x/photo-2-scaled.jpg"', '"t"',
    '"x"', '"rest_post_invalid_page_number"', '"term_exists"', '"zinbar_app_inactive"', '"zinbar_app_unpaired"',
    '"zinbar_app_other"', '""',
  ),
);

/**
 * The three generators refer to one another through `tie`, and `depthSize` keeps the nesting
 * shallow. Objects are joined as text from independently drawn keys, so a name can occur twice, as
 * in `{"id":1,"id":2}`, which building from a real object could not give.
 */
const { value: jsonText } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, scalarText, tie('array'), tie('object')),
  array: fc.array(tie('value'), { maxLength: 5 }).map((a) => `[${a.join(',')}]`),
  object: fc
    .array(fc.tuple(fc.constantFrom(...KEYS), tie('value')), { maxLength: 7 })
    .map((es) => `{${es.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
}));

const utf8 = (s: string) => new TextEncoder().encode(s);

// Answers close to what the operations read, so that their success paths run too.
const idText = fc.oneof(
  fc.integer({ min: -2, max: 50 }).map(String),
  fc.bigInt({ min: 2n ** 53n, max: 2n ** 70n }).map(String),
  fc.constantFrom('"12"', '"x"', '1.5', 'null', '" 7 "'),
);
const wordText = fc.constantFrom(
  '"t"', '" t "', '"T"', '"x"', '"x-1"', '"photo"', '"photo-1.jpg"', '"2026/12/photo-2-scaled.jpg"',
  '"http://x/photo.jpg"', '"&amp;"', '""', 'null', '7', '{"raw":"t"}', '{"rendered":"t"}',
);
const memberValue = fc.oneof({ arbitrary: wordText, weight: 3 }, { arbitrary: idText, weight: 1 }, { arbitrary: jsonText, weight: 1 });
/**
 * Eleven values are drawn because up to eleven keys may be kept. They pair up by position after
 * the selection: if `name` and `slug` are kept, they take `values[0]` and `values[1]`, and the
 * remaining values go unused.
 */
const entity = fc
  .tuple(
    idText,
    fc.subarray(['name', 'title', 'slug', 'count', 'parent', 'token', 'link', 'status', 'column', 'photo', 'code']),
    fc.array(memberValue, { minLength: 11, maxLength: 11 }),
  )
  .map(([id, keys, values]) => `{"id":${id}${keys.map((k, i) => `,${JSON.stringify(k)}:${values[i]}`).join('')}}`);
const mediaEntity = fc
  .tuple(idText, wordText, wordText, idText, idText)
  .map(
    ([id, url, file, size, width]) =>
      `{"id":${id},"source_url":${url},"media_details":{"file":${file},"filesize":${size},"width":${width},"sizes":{}}}`,
  );
const shaped = fc.oneof(
  entity,
  fc.array(fc.oneof(entity, mediaEntity), { maxLength: 5 }).map((a) => `[${a.join(',')}]`),
);

/**
 * The cutting branch keeps fewer characters than the text has: a length of 5 and n = 12 keep 12 %
 * 5 = 2. A cut text can still be valid JSON, as when `123` becomes `12`, so the test later asks
 * the parsers whether a body was usable instead of relying on the branch it came from.
 */
const body: fc.Arbitrary<Uint8Array> = fc.oneof(
  { arbitrary: shaped.map(utf8), weight: 5 },
  { arbitrary: jsonText.map(utf8), weight: 4 },
  { arbitrary: fc.array(jsonText, { maxLength: 4 }).map((a) => utf8(`[${a.join(',')}]`)), weight: 2 },
  { arbitrary: fc.tuple(fc.oneof(shaped, jsonText), fc.nat()).map(([t, n]) => utf8(t.slice(0, n % Math.max(1, t.length)))), weight: 2 },
  { arbitrary: fc.uint8Array({ maxLength: 200 }), weight: 2 },
  { arbitrary: jsonText.map((t) => utf8(`\uFEFF${t}`)), weight: 1 },
  { arbitrary: fc.constantFrom('', '<html>blocked</html>', 'null', '{}', '[]').map(utf8), weight: 1 },
);

/**
 * 200 is listed twice to be drawn twice as often as 201. The full range also yields 205 and the
 * redirect codes, but `headers` never supplies a Location for them.
 */
const status = fc.oneof(
  { arbitrary: fc.constantFrom(200, 200, 201), weight: 3 },
  { arbitrary: fc.constantFrom(204, 400, 401, 403, 404, 406, 413, 418, 429, 500, 503), weight: 1 },
  // Left out: 304 (a cache answer); 407, which Node's fetch turns into a
  // network error before the client sees the answer; and 421, on which it
  // sends the request a second time by itself.
  { arbitrary: fc.integer({ min: 200, max: 599 }).filter((s) => ![304, 407, 421].includes(s)), weight: 1 },
);

/**
 * The `x-` prefix keeps generated names apart from Content-Type and from the Content-Length that
 * the loopback server sets itself.
 */
const headerName = fc.stringMatching(/^x-[a-z0-9-]{1,10}$/);
/**
 * Limited to printable ASCII because Node's `setHeader` throws on control characters, and the
 * loopback server would then drop the connection instead of answering.
 */
const headerValue = fc.stringMatching(/^[ -~]{0,30}$/).map((v) => v.trim());
/**
 * The empty type stands for an answer with no Content-Type header at all, not for a header with an
 * empty value.
 */
const headers = fc.tuple(
  fc.constantFrom('application/json; charset=UTF-8', 'text/html', 'application/octet-stream', 'image/jpeg', ''),
  fc.array(fc.tuple(headerName, headerValue), { maxLength: 4 }),
).map(([type, rest]) => (type === '' ? rest : [['Content-Type', type] as [string, string], ...rest]));

interface Case {
  answers: Answer[];
  /** Index of the answer that comes too late, or -1. */
  late: number;
}

const answer = fc.record({ status, headers, body });

/**
 * A late answer costs real waiting time, so it is drawn in about one case of 41.
 */
const cases: fc.Arbitrary<Case> = fc
  .record({
    answers: fc.array(answer, { minLength: 1, maxLength: 3 }),
    hang: fc.oneof({ arbitrary: fc.constant(false), weight: 40 }, { arbitrary: fc.constant(true), weight: 1 }),
    at: fc.nat({ max: 2 }),
  })
  .map(({ answers, hang, at }) => {
    // Clamped to the last answer: with two answers, `at` = 2 gives index 1. The chosen answer is
    // held for 700 ms against a limit of 400 ms.
    const late = hang ? Math.min(at, answers.length - 1) : -1;
    return { answers: answers.map((a, k) => (k === late ? { ...a, delayMs: LIMIT + 300 } : a)), late };
  });

// ---- shapes ----

const safeInt = (v: unknown): boolean => typeof v === 'number' && Number.isSafeInteger(v);
const isMap = (v: unknown): boolean => isJsonObject(v as JsonValue);
const listOf = (v: unknown, each: (e: unknown) => boolean): boolean => Array.isArray(v) && v.every(each);
const isCategory = (c: unknown): boolean =>
  c instanceof WpCategory && safeInt(c.id) && safeInt(c.parent) && safeInt(c.count) && typeof c.name === 'string';
const isMedia = (m: unknown): boolean =>
  m instanceof WpMedia &&
  safeInt(m.id) &&
  typeof m.url === 'string' &&
  m.url !== '' &&
  [m.title, m.thumbUrl, m.downloadUrl, m.date, m.file].every((t) => typeof t === 'string') &&
  (m.fileSize === null || safeInt(m.fileSize));
const isWriter = (w: unknown): boolean => {
  if (typeof w !== 'object' || w === null) return false;
  const o = w as Record<string, unknown>;
  // Joining the key names checks their set and their order at once, so an extra, missing or moved
  // member fails.
  return (
    Object.keys(o).join() === 'id,name,column,photo,count' &&
    safeInt(o.id) &&
    safeInt(o.count) &&
    [o.name, o.column, o.photo].every((t) => typeof t === 'string')
  );
};

/**
 * An absent flag means the strict rule applies. `requests` is an upper limit on the number of
 * calls and also sets the time allowed: 10 requests give 10 * 400 + 1000 = 5000 ms.
 */
interface Op {
  name: string;
  run: (api: WpApi) => Promise<unknown>;
  shape: (v: unknown) => boolean;
  /** Requests the operation may make. */
  requests: number;
  /** Turns some error answers into a value. */
  absorbs?: boolean;
  /** Its own errors about a 2xx answer carry status 200. */
  ownStatus200?: boolean;
  download?: boolean;
  /** Reads a member of an error answer, which may have the wrong type. */
  readsErrorAnswer?: boolean;
}

const downloadPath = () => join(root, 'download.jpg');

const OPS: Op[] = [
  { name: 'get', run: (a) => a.get('wp/v2/posts'), shape: (v) => v !== null && v !== undefined, requests: 1 },
  { name: 'postJson', run: (a) => a.postJson('wp/v2/posts', jsonObject([['a', 1n]])), shape: (v) => v !== null && v !== undefined, requests: 1 },
  { name: 'createPost', run: (a) => a.createPost(jsonObject([['title', 't']])), shape: isMap, requests: 1 },
  { name: 'findMyPost', run: (a) => a.findMyPost('t', 1), shape: (v) => v === null || isMap(v), requests: 1 },
  { name: 'ensureTag', run: (a) => a.ensureTag('t'), shape: (v) => v === null || safeInt(v), requests: 2, absorbs: true, readsErrorAnswer: true },
  { name: 'tagIdsByName', run: (a) => a.tagIdsByName('t'), shape: (v) => listOf(v, safeInt), requests: 1 },
  { name: 'searchTags', run: (a) => a.searchTags('t'), shape: (v) => listOf(v, (e) => typeof e === 'string'), requests: 1 },
  { name: 'categories', run: (a) => a.categories(), shape: (v) => listOf(v, isCategory), requests: 10 },
  { name: 'writers', run: (a) => a.writers(), shape: (v) => listOf(v, isWriter), requests: 1, absorbs: true },
  { name: 'zinbarMe', run: (a) => a.zinbarMe(), shape: isMap, requests: 1 },
  { name: 'uploadImage', run: (a) => a.uploadImage(imageFile, 'image.jpg'), shape: safeInt, requests: 1 },
  { name: 'findMediaBySlug', run: (a) => a.findMediaBySlug('x'), shape: (v) => v === null || safeInt(v), requests: 1 },
  { name: 'searchMedia', run: (a) => a.searchMedia('x', 1), shape: (v) => listOf(v, isMedia), requests: 1, absorbs: true, ownStatus200: true },
  { name: 'findDuplicate', run: (a) => a.findDuplicate('photo', new Set([0, 1, 7, 12])), shape: (v) => v === null || isMedia(v), requests: 1, absorbs: true, ownStatus200: true },
  { name: 'downloadTo', run: (a) => a.downloadTo(`${server.origin}/img.jpg`, downloadPath()), shape: (v) => v === downloadPath(), requests: 1, download: true },
  { name: 'unpair', run: (a) => a.unpair(), shape: (v) => v !== null && v !== undefined, requests: 1 },
  {
    name: 'pair',
    // Pairing is a static call that needs no existing client, so it ignores the `api` it is handed
    // and must be given the short time-outs itself.
    run: () => WpApi.pair({ rest: `${server.origin}/wp-json/`, code: 'c' }, 'd', { ...deps, timeouts: TIMEOUTS }),
    shape: (v) => isMap(v) && textForm((v as JsonObject).get('token')) !== '',
    requests: 1,
  },
];

/**
 * Decides independently of the operation whether a body held a JSON value. `decodeBody` is
 * consulted only when the first parser throws; a body that parses to null is unusable straight
 * away.
 */
function usableJson(bytes: Uint8Array): boolean {
  try {
    return parseJsonBytes(bytes) !== null;
  } catch {
    return decodeBody(bytes) !== null;
  }
}

/** The answer's Content-Type names a web page. */
function htmlAnswer(answer: { headers?: Array<[string, string]> }): boolean {
  const type = answer.headers?.find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  // The type must end at a semicolon or at the end of the value, so `text/html; charset=utf-8`
  // matches and `text/html5` does not.
  return /^\s*(text\/html|application\/xhtml\+xml)\s*(;|$)/i.test(type);
}

describe('every operation against arbitrary answers', () => {
  it.each(OPS.map((op) => [op.name, op] as const))('%s', async (_name, op) => {
    await fc.assert(
      fc.asyncProperty(cases, async ({ answers, late }) => {
        // Both must be set before the operation runs, or its first request would get an answer
        // left over from the previous run.
        current = answers;
        asked = 0;
        const site = new Site('s');
        site.rest = `${server.origin}/wp-json/`;
        site.token = 'tok';
        const api = new WpApi(site, { ...deps, timeouts: TIMEOUTS });

        const started = Date.now();
        let value: unknown;
        let error: unknown = null;
        try {
          value = await op.run(api);
        } catch (e) {
          error = e;
        }
        const took = Date.now() - started;
        expect(took).toBeLessThan(op.requests * LIMIT + 1000);
        expect(asked).toBeLessThanOrEqual(op.requests);

        // The operation ends with the answer to its last request.
        const answer = answers[Math.min(asked - 1, answers.length - 1)];
        // No body travels with a 204 or a 205.
        const bytes = answer.status === 204 || answer.status === 205 ? new Uint8Array() : (answer.body as Uint8Array);
        const ok = answer.status >= 200 && answer.status <= 299;

        // `asked > late` means the delayed answer was really requested. With `late` = 1 and one
        // request made, the operation ended before reaching it and the ordinary rules below apply.
        // Operations marked `absorbs` get no exemption: a time-out must surface as an error.
        if (late >= 0 && asked > late) {
          // nothing came within the time-out: the time-out, and nothing else
          expect(error).toBeInstanceOf(WpError);
          expect(TIMEOUT_TEXTS).toContain((error as WpError).message);
          expect((error as WpError).status).toBeNull();
          return;
        }
        if (error === null) {
          expect(op.shape(value)).toBe(true);
          if (op.download) {
            // For a download, success means exactly 200; a 201 or 206 must not be taken for a
            // complete file.
            expect(answer.status).toBe(200);
            expect(new Uint8Array(readFileSync(downloadPath()))).toEqual(bytes);
          } else if (!ok) {
            expect(op.absorbs).toBe(true);
          }
          return;
        }
        if (!(error instanceof WpError)) {
          // a general error only for an answer that came and was no usable error answer
          expect(error).toBeInstanceOf(Error);
          expect(op.download).toBeUndefined();
          // An error answer has to become a WpError, except where the operation reads a member of
          // that answer and may stumble over its type.
          if (!op.readsErrorAnswer) expect(ok).toBe(true);
          return;
        }
        const e = error;
        expect(typeof e.message).toBe('string');
        expect(e.message).not.toBe('');
        if (op.name === 'pair' && e.status === null && e.message === PAIR_CHECK) return;
        // A web page in place of a JSON answer: the network's, not the site's, so no answer came.
        if (e.status === null && !op.download) {
          expect(e.message).toBe(MSG_WEB_PAGE);
          // The three conditions belong together: a body labelled as HTML that still holds usable
          // JSON must not be reported as a web page.
          expect(ok && htmlAnswer(answer) && !usableJson(bytes)).toBe(true);
          return;
        }
        // An answer came, so the error carries a status: the answer's own,
        // or 200 for the media library's own reading errors.
        if (op.ownStatus200 && e.status === 200 && ok) return;
        expect(e.status).toBe(answer.status);
        // A 2xx answer may be refused only when its body was no usable JSON. Downloads are exempt
        // because they take arbitrary bytes and can fail on a 2xx other than 200.
        if (ok && !op.download) expect(usableJson(bytes)).toBe(false);
      }),
      { numRuns: 100 },
    );
  }, 60_000);
});
