/**
 * The behaviour every platform binding must show, as cases that any test
 * runner can run (Vitest in Node, a page in Chromium). Each case makes its
 * own subject and uses names of its own, so cases may share storage.
 */
import { HttpTransportError, type TransportKind, type TransportReason } from './http';
import type { Platform } from './index';
import { recoverReplaced, tempPathFor } from './replace';
import type { NoticeMark, NoticePermission } from './notifications';
import { SHARED_FILE_MAX_BYTES, SharedFileTooLarge, type IncomingShare } from './share_in';
import type { OutgoingShare } from './share_out';

/** A share as another application makes it; a file whose `bytes` is null cannot be read. */
export interface DrivenShare {
  subject: string;
  texts: string[];
  files: { name: string; mimeType: string; bytes: Uint8Array | null }[];
}

/**
 * What only the world outside the app does to the facilities that take
 * events from it: the user, the system, other applications. Each binding's
 * runner drives its own (fakes of the phone's plugins, the browser's API,
 * the Node fakes).
 */
export interface FacilityDrivers {
  lifecycle: {
    toBackground(): Promise<void>;
    toFront(): Promise<void>;
  };
  notices: {
    /** Puts the permission in `state`; the system's prompt, when shown, is answered `answer`. */
    setPermission(state: NoticePermission, answer: 'granted' | 'denied'): Promise<void>;
    /** How many times the system's prompt was shown. */
    prompts(): Promise<number>;
    /** The notifications on show, in the order they came. */
    shown(): Promise<{ id: number; title: string; body: string }[]>;
    /** The user taps the notification on show with this id. */
    tap(id: number): Promise<void>;
    /**
     * How the notification on show with this id is marked, as far as the
     * system shows it (its status bar icon and colour, or its picture);
     * null when it shows no mark of its own.
     */
    mark(id: number): Promise<Partial<NoticeMark> | null>;
  };
  shares: {
    share(s: DrivenShare): Promise<void>;
  };
  /** The system's share sheet as the user meets it, and the clipboard as another app reads it. */
  shareOut: {
    /** What every share sheet shown so far was handed, in order. */
    received(): Promise<OutgoingShare[]>;
    /** How the user answers the sheets from now on: picks an app, or closes the sheet. */
    answer(how: 'pick' | 'dismiss'): Promise<void>;
    /** Takes the share sheet away (a browser without Web Share); null where the system always has one. */
    removeSheet: (() => Promise<void>) | null;
    /** The clipboard's text. */
    clipboard(): Promise<string>;
  };
  /** Null where the platform has no background work (the browser). */
  background: {
    /** The ongoing notification's text, null when no service runs. */
    ongoing(): Promise<string | null>;
  } | null;
  /** What went wrong on the system's side that the app never hears of (a plugin ending the app, a prompt it should not have caused). */
  faults(): Promise<string[]>;
}

export interface ContractSubject {
  platform: Platform;
  /** A fresh platform over the same storage, as after a restart. */
  reopen(): Promise<Platform>;
  /** Base URL of the loopback echo server (see node/echo_server), no trailing "/". */
  echoUrl: string;
  /** A loopback URL where nothing listens. */
  refusedUrl: string;
  /** Base URL of a second echo server, on another port (another origin). */
  otherUrl: string;
  /**
   * Whether the binding follows the redirects it may follow; one that cannot
   * see where a redirect leads refuses them all.
   */
  followsRedirects: boolean;
  drivers: FacilityDrivers;
}

export interface ContractCase {
  name: string;
  run(): Promise<void>;
}

/** The body of the echo server's `/bytes` answer: not UTF-8, with CR LF inside. */
export const ECHO_BYTES = Uint8Array.from([0x00, 0xff, 0xfe, 0x80, 0xc3, 0x28, 0x0d, 0x0a, 0x7b, 0xe2, 0x82]);

/** A check of many bytes that a cut, a shift or a changed byte shows in: FNV-1a, 32 bits, as hex. */
export function checksum(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** One request as the echo server's `/seen` reports it. */
export interface SeenByEcho {
  method: string;
  /** Path and query as sent. */
  target: string;
  headers: [string, string][];
}

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

function check(ok: boolean, message: string): asserts ok {
  if (!ok) throw new ContractFailure(message);
}

function show(v: unknown): string {
  if (v instanceof Uint8Array) return `bytes[${v.length}](${Array.from(v.subarray(0, 24)).join(',')}${v.length > 24 ? ',…' : ''})`;
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function equal(actual: unknown, expected: unknown, what: string): void {
  const same =
    actual instanceof Uint8Array && expected instanceof Uint8Array
      ? sameBytes(actual, expected)
      : JSON.stringify(actual) === JSON.stringify(expected);
  check(same, `${what}: expected ${show(expected)}, got ${show(actual)}`);
}

async function rejects(p: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new ContractFailure(`${what}: resolved, expected a failure`);
}

async function rejectsWithKind(p: Promise<unknown>, kind: TransportKind, what: string): Promise<void> {
  const e = await rejects(p, what);
  check(e instanceof HttpTransportError, `${what}: expected HttpTransportError, got ${String(e)}`);
  equal(e.kind, kind, `${what}: kind`);
}

async function rejectsWithReason(p: Promise<unknown>, reason: TransportReason, what: string): Promise<void> {
  const e = await rejects(p, what);
  check(e instanceof HttpTransportError, `${what}: expected HttpTransportError, got ${String(e)}`);
  equal([e.kind, e.reason], ['client', reason], `${what}: kind and reason`);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until `ok()` holds, failing after 2 s. */
async function waitFor(ok: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 2000;
  while (!ok()) {
    if (Date.now() > until) throw new ContractFailure(`${what}: did not come within 2 s`);
    await sleep(5);
  }
}
const utf8 = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(b);

/** Every byte value, then bytes that are not valid UTF-8. */
const ALL_BYTES = Uint8Array.from([...Array.from({ length: 256 }, (_, i) => i), 0xc0, 0xaf, 0xed, 0xa0, 0x80, 0xf8]);

function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/** An own, freshly made directory under the documents directory. */
async function scratchDir(p: Platform): Promise<string> {
  const dir = `${await p.files.documentsDir()}/contract-${p.random.uuid()}`;
  await p.files.mkdirs(dir);
  return dir;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function contractCases(make: () => Promise<ContractSubject>): ContractCase[] {
  const cases: ContractCase[] = [];
  const test = (name: string, body: (s: ContractSubject) => Promise<void>) =>
    cases.push({ name, run: async () => body(await make()) });

  // ---- files

  test('files: documentsDir is an existing absolute directory without a trailing slash', async ({ platform: p }) => {
    const docs = await p.files.documentsDir();
    check(docs.startsWith('/') && !docs.endsWith('/') && !docs.includes('://'), `documentsDir: ${docs}`);
    check(await p.files.exists(docs), 'documentsDir exists');
    equal(await p.files.documentsDir(), docs, 'documentsDir again');
  });

  test('files: mkdirs makes nested directories and accepts existing ones', async ({ platform: p }) => {
    const dir = await scratchDir(p);
    await p.files.mkdirs(`${dir}/a/b/c`);
    await p.files.mkdirs(`${dir}/a/b/c`);
    await p.files.mkdirs(`${dir}/a`);
    check(await p.files.exists(`${dir}/a/b/c`), 'nested directory exists');
    equal(await p.files.list(`${dir}/a/b`), [{ name: 'c', path: `${dir}/a/b/c`, kind: 'directory', modified: null }], 'list of a/b');
    await p.files.write(`${dir}/a/b/c/deep.txt`, utf8('deep'));
    equal(text(await p.files.read(`${dir}/a/b/c/deep.txt`)), 'deep', 'file in nested directory');
  });

  test('files: list answers the direct entries with names, paths and kinds', async ({ platform: p }) => {
    const dir = await scratchDir(p);
    await p.files.write(`${dir}/one.json`, utf8('{}'));
    await p.files.write(`${dir}/two.json.tmp`, utf8(''));
    await p.files.mkdirs(`${dir}/sub.json`);
    await p.files.write(`${dir}/sub.json/inner.json`, utf8('{}'));
    const listed = (await p.files.list(dir)).map(({ name, path, kind }) => ({ name, path, kind })).sort((a, b) => a.name.localeCompare(b.name));
    equal(
      listed,
      [
        { name: 'one.json', path: `${dir}/one.json`, kind: 'file' },
        { name: 'sub.json', path: `${dir}/sub.json`, kind: 'directory' },
        { name: 'two.json.tmp', path: `${dir}/two.json.tmp`, kind: 'file' },
      ],
      'entries',
    );
    equal(
      (await p.files.list(`${dir}/sub.json`)).map(({ name, path, kind }) => ({ name, path, kind })),
      [{ name: 'inner.json', path: `${dir}/sub.json/inner.json`, kind: 'file' }],
      'sub entries',
    );
    await rejects(p.files.list(`${dir}/missing`), 'list of a missing directory');
  });

  test('files: a directory of many entries lists each of its own once, none of a deeper or a neighbouring one', async ({ platform: p }) => {
    const dir = await scratchDir(p);
    const names: string[] = [];
    for (let k = 0; k < 1100; k++) names.push(`${String(k).padStart(4, '0')}.json`);
    // a directory among the files, with entries of its own, and a neighbour whose name starts alike
    await p.files.mkdirs(`${dir}/list/0500.d`);
    await p.files.mkdirs(`${dir}/list-x`);
    await Promise.all([
      ...names.map((n) => p.files.write(`${dir}/list/${n}`, utf8(n))),
      ...['a', 'b', 'c'].map((n) => p.files.write(`${dir}/list/0500.d/${n}.json`, utf8(n))),
      p.files.write(`${dir}/list-x/x.json`, utf8('x')),
      p.files.write(`${dir}/list0.json`, utf8('x')),
    ]);
    const listed = await p.files.list(`${dir}/list`);
    equal(listed.map((e) => e.name).sort(), [...names, '0500.d'].sort(), 'names');
    equal(listed.find((e) => e.name === '0500.d')?.kind, 'directory', 'the directory among them');
    equal(text(await p.files.read(`${dir}/list/1099.json`)), '1099.json', 'a listed file read');
  });

  test('files: a listing gives each file the time its contents were last written', async ({ platform: p }) => {
    const dir = await scratchDir(p);
    // File systems keep times coarser than the clock (a tick, or a second
    // on some): a time is never further off than that.
    const GRAIN_MS = 2000;
    const timesOf = async () => new Map((await p.files.list(dir)).map((e) => [e.name, e.modified]));
    const within = (t: number | null | undefined, from: number, to: number) => typeof t === 'number' && t >= from - GRAIN_MS && t <= to + GRAIN_MS;
    const before = Date.now();
    await p.files.write(`${dir}/a.json`, utf8('a'));
    await p.files.mkdirs(`${dir}/sub`);
    const written = Date.now();
    let times = await timesOf();
    check(within(times.get('a.json'), before, written), `a file just written: ${times.get('a.json')}, written ${before} – ${written}`);
    equal(times.get('sub'), null, 'a directory has no time');
    // a file replaced by a rename, the way every draft is saved
    const again = Date.now();
    await p.files.write(`${dir}/a.json.tmp`, utf8('new a'));
    await p.files.rename(`${dir}/a.json.tmp`, `${dir}/a.json`);
    const renamed = Date.now();
    times = await timesOf();
    check(within(times.get('a.json'), again, renamed), `a file renamed over: ${times.get('a.json')}, written ${again} – ${renamed}`);
    equal([...times.keys()].sort(), ['a.json', 'sub'], 'entries');
  });

  test('files: write replaces the whole content', async ({ platform: p }) => {
    const dir = await scratchDir(p);
    await p.files.write(`${dir}/f`, utf8('a much longer first content'));
    await p.files.write(`${dir}/f`, utf8('short'));
    equal(text(await p.files.read(`${dir}/f`)), 'short', 'content after the second write');
    const reused = utf8('xyz');
    await p.files.write(`${dir}/g`, reused.subarray(1));
    reused[1] = 0x21;
    equal(text(await p.files.read(`${dir}/g`)), 'yz', 'a view is written as its own bytes, copied at the call');
  });

  test('files: rename moves a file over an existing one', async ({ platform: p }) => {
    const dir = await scratchDir(p);
    await p.files.write(`${dir}/d.json.tmp`, utf8('new'));
    await p.files.write(`${dir}/d.json`, utf8('old content'));
    await p.files.rename(`${dir}/d.json.tmp`, `${dir}/d.json`);
    equal(text(await p.files.read(`${dir}/d.json`)), 'new', 'target content');
    equal(await p.files.exists(`${dir}/d.json.tmp`), false, 'source gone');
    equal((await p.files.list(dir)).map((e) => e.name), ['d.json'], 'entries after rename');
    await p.files.rename(`${dir}/d.json`, `${dir}/e.json`);
    equal(text(await p.files.read(`${dir}/e.json`)), 'new', 'rename to a free name');
    await rejects(p.files.rename(`${dir}/missing`, `${dir}/x`), 'rename of a missing file');
  });

  test('files: replace puts the whole content in place, over a file or none, and leaves nothing beside it', async ({ platform: p }) => {
    const dir = await scratchDir(p);
    await p.files.replace(`${dir}/d.json`, utf8('first'));
    equal(text(await p.files.read(`${dir}/d.json`)), 'first', 'a file made by replace');
    await p.files.replace(`${dir}/d.json`, utf8('a second, longer content'));
    await p.files.replace(`${dir}/d.json`, utf8('third'));
    equal(text(await p.files.read(`${dir}/d.json`)), 'third', 'the last content, whole');
    const reused = utf8('xyz');
    await p.files.replace(`${dir}/e.json`, reused.subarray(1));
    reused[1] = 0x21;
    equal(text(await p.files.read(`${dir}/e.json`)), 'yz', 'a view is replaced with its own bytes');
    await p.files.replace(`${dir}/big.jpg`, ALL_BYTES);
    equal(await p.files.read(`${dir}/big.jpg`), ALL_BYTES, 'every byte value');
    equal((await p.files.list(dir)).map((e) => e.name).sort(), ['big.jpg', 'd.json', 'e.json'], 'no temporary file left');
    await rejects(p.files.replace(`${dir}/missing/x.json`, utf8('x')), 'replace in a missing directory');
    equal((await p.files.list(dir)).length, 3, 'nothing left by a replace that failed');
  });

  test('files: start-up recovery: a temporary file of a missing file becomes it; older leftovers go, newer ones and other files stay', async ({ platform: p }) => {
    const dir = await scratchDir(p);
    const start = Date.now();
    const leftovers: Array<[string, string]> = [
      // "a" was being made when the process ended: two attempts, the newer one becomes the file
      [tempPathFor(`${dir}/a.json`, start - 60_000, '00000001'), 'draft a, older'],
      [tempPathFor(`${dir}/a.json`, start - 5_000, '00000002'), 'draft a, newer'],
      // "b" is there: its leftover goes
      [tempPathFor(`${dir}/b.json`, start - 5_000, '00000003'), 'draft b, new'],
      // "c" is missing, and its leftover cannot stand for it (cut half-way): it goes
      [tempPathFor(`${dir}/c.json`, start - 5_000, '00000004'), 'draft c, cu'],
      // named as before its time was part of the name
      [`${dir}/d.json.1a2b3c4d5e6f70.tmp`, 'draft d'],
      // made after the start: a replace of another copy of the app, left alone
      [tempPathFor(`${dir}/e.json`, start + 60_000, '00000005'), 'draft e, being written'],
      [`${dir}/b.json`, 'draft b, old'],
      [`${dir}/e.json`, 'draft e, old'],
      [`${dir}/f.json.tmp`, 'not a replace of ours'],
      [`${dir}/photo-1234abcd.jpg`, 'a picture'],
    ];
    for (const [path, content] of leftovers) await p.files.write(path, utf8(content));
    const accept = (bytes: Uint8Array, target: string) => {
      const t = text(bytes);
      return t.startsWith(`draft ${target.slice(dir.length + 1, -'.json'.length)}`) && !t.endsWith('cu');
    };
    const out = await recoverReplaced(p.files, await p.files.list(dir), { sinceMs: start, accept });
    equal(out.recovered.sort(), [`${dir}/a.json`, `${dir}/d.json`], 'made from a temporary file');
    equal(text(await p.files.read(`${dir}/a.json`)), 'draft a, newer', 'the newer attempt');
    equal(text(await p.files.read(`${dir}/b.json`)), 'draft b, old', 'a file that was there keeps its content');
    equal(text(await p.files.read(`${dir}/d.json`)), 'draft d', 'a temporary file named the old way');
    equal(text(await p.files.read(`${dir}/e.json`)), 'draft e, old', 'a file whose replace is under way');
    equal(
      (await p.files.list(dir)).map((e) => e.name).sort(),
      ['a.json', 'b.json', 'd.json', 'e.json', leftovers[5][0].slice(dir.length + 1), 'f.json.tmp', 'photo-1234abcd.jpg'].sort(),
      'what is left',
    );
    equal(out.removed.length, 3, 'temporary files deleted');
    // a second start finds nothing more to do
    const again = await recoverReplaced(p.files, await p.files.list(dir), { sinceMs: start, accept });
    equal([again.recovered, again.removed], [[], []], 'a second start');
  });

  test('files: read and remove of a missing file fail; remove deletes', async ({ platform: p }) => {
    const dir = await scratchDir(p);
    await rejects(p.files.read(`${dir}/nothing.json`), 'read of a missing file');
    await rejects(p.files.remove(`${dir}/nothing.json`), 'remove of a missing file');
    await p.files.write(`${dir}/x`, utf8('x'));
    check(await p.files.exists(`${dir}/x`), 'written file exists');
    await p.files.remove(`${dir}/x`);
    equal(await p.files.exists(`${dir}/x`), false, 'removed file exists');
    await rejects(p.files.read(`${dir}/x`), 'read after remove');
    equal(await p.files.exists(`${dir}/never`), false, 'exists of a missing path');
  });

  test('files: reads made at once each answer their own file; a missing one fails alone', async ({ platform: p }) => {
    const dir = await scratchDir(p);
    for (let k = 0; k < 40; k++) await p.files.write(`${dir}/${k}.json`, utf8(`file ${k}`));
    const first = await Promise.allSettled(Array.from({ length: 90 }, (_, k) => p.files.read(`${dir}/${k % 45}.json`)));
    first.forEach((r, k) => {
      if (k % 45 < 40) equal(r.status === 'fulfilled' ? text(r.value) : r.reason, `file ${k % 45}`, `read ${k} among 90 at once`);
      else equal(r.status, 'rejected', `read ${k} of a missing file among 90 at once`);
    });
    // A read asked for after a write has completed sees it, also while
    // other reads are still under way.
    const before = Array.from({ length: 30 }, (_, k) => p.files.read(`${dir}/${k}.json`));
    await p.files.write(`${dir}/0.json`, utf8('changed'));
    equal(text(await p.files.read(`${dir}/0.json`)), 'changed', 'read after a write, reads under way');
    equal((await Promise.all(before)).map(text).slice(1, 3), ['file 1', 'file 2'], 'the earlier reads');
    await rejects(p.files.read('relative/path.json'), 'a relative path among reads');
  });

  test('files: reads right after a listing see every change made since', async ({ platform: p }) => {
    const dir = await scratchDir(p);
    for (const n of ['a', 'b', 'c', 'd']) await p.files.write(`${dir}/${n}.json`, utf8(`old ${n}`));
    await p.files.mkdirs(`${dir}/sub`);
    equal((await p.files.list(dir)).map((e) => e.name).sort(), ['a.json', 'b.json', 'c.json', 'd.json', 'sub'], 'listed');
    // no await between the listing and the changes that follow
    const changes = [
      p.files.write(`${dir}/a.json`, utf8('new a')),
      p.files.remove(`${dir}/b.json`),
      p.files.write(`${dir}/tmp`, utf8('new c')).then(() => p.files.rename(`${dir}/tmp`, `${dir}/c.json`)),
    ];
    await Promise.all(changes);
    equal(text(await p.files.read(`${dir}/a.json`)), 'new a', 'a file written after the listing');
    await rejects(p.files.read(`${dir}/b.json`), 'a file removed after the listing');
    equal(text(await p.files.read(`${dir}/c.json`)), 'new c', 'a file renamed over after the listing');
    equal(text(await p.files.read(`${dir}/d.json`)), 'old d', 'an unchanged file');
    equal(text(await p.files.read(`${dir}/d.json`)), 'old d', 'the same file read twice');
    await rejects(p.files.read(`${dir}/sub`), 'a listed directory');
    // a second listing of an emptied directory, and a read of what was there
    await p.files.list(dir);
    await p.files.remove(`${dir}/d.json`);
    await rejects(p.files.read(`${dir}/d.json`), 'a file removed after a second listing');
  });

  test('files: bytes come back exactly, including non-UTF-8, empty and large files', async ({ platform: p }) => {
    const dir = await scratchDir(p);
    await p.files.write(`${dir}/all.bin`, ALL_BYTES);
    equal(await p.files.read(`${dir}/all.bin`), ALL_BYTES, 'every byte value');
    await p.files.write(`${dir}/empty`, new Uint8Array(0));
    equal(await p.files.read(`${dir}/empty`), new Uint8Array(0), 'empty file');
    check(await p.files.exists(`${dir}/empty`), 'empty file exists');
    const big = p.random.bytes(300_000);
    await p.files.write(`${dir}/big.jpg`, big);
    equal(await p.files.read(`${dir}/big.jpg`), big, '300 KB of random bytes');
    const name = 'صورة خبر #1 %20.jpg';
    await p.files.write(`${dir}/${name}`, ECHO_BYTES);
    equal(await p.files.read(`${dir}/${name}`), ECHO_BYTES, 'file with an Arabic name, spaces, "#" and "%"');
    equal((await p.files.list(dir)).some((e) => e.name === name), true, 'listed under its own name');
  });

  // ---- preferences

  test('preferences: set, get, remove and keys on one handle', async ({ platform: p }) => {
    const k = `contract.${p.random.uuid()}.`;
    const prefs = await p.preferences.open();
    const pending = prefs.set(`${k}a`, '1');
    equal(prefs.get(`${k}a`), '1', 'get right after set, before it completes');
    await pending;
    await prefs.set(`${k}b`, 'اثنان');
    await prefs.set(`${k}a`, 'one');
    equal(prefs.get(`${k}a`), 'one', 'get after a second set');
    const mine = () => prefs.keys().filter((x) => x.startsWith(k)).sort();
    equal(mine(), [`${k}a`, `${k}b`], 'keys');
    await prefs.remove(`${k}a`);
    equal(prefs.get(`${k}a`), null, 'get after remove');
    equal(mine(), [`${k}b`], 'keys after remove');
    await prefs.remove(`${k}never`);
    equal(prefs.get(`${k}never`), null, 'absent key');
  });

  test('preferences: a handle opened after a restart sees the durable values', async (s) => {
    const k = `contract.${s.platform.random.uuid()}.`;
    const prefs = await s.platform.preferences.open();
    await prefs.set(`${k}kept`, 'الرياض');
    await prefs.set(`${k}empty`, '');
    await prefs.set(`${k}gone`, 'x');
    await prefs.remove(`${k}gone`);
    const again = await (await s.reopen()).preferences.open();
    equal(again.get(`${k}kept`), 'الرياض', 'kept value');
    equal(again.get(`${k}empty`), '', 'empty text is a value, not an absence');
    equal(again.get(`${k}gone`), null, 'removed value');
    check(again.keys().includes(`${k}kept`), 'keys after reopen');
  });

  // ---- secure store

  test('secure store: set, get, remove; absent keys read as null', async ({ platform: p }) => {
    const k = `contract-${p.random.uuid()}`;
    equal(await p.secureStore.get(k), null, 'never set');
    await p.secureStore.set(k, 'token-1');
    equal(await p.secureStore.get(k), 'token-1', 'after set');
    await p.secureStore.set(k, 'token-2');
    equal(await p.secureStore.get(k), 'token-2', 'after a second set');
    await p.secureStore.remove(k);
    equal(await p.secureStore.get(k), null, 'after remove');
    await p.secureStore.remove(k);
  });

  test('secure store: Arabic text and a 100 KB value survive a restart', async (s) => {
    const k = `contract-${s.platform.random.uuid()}`;
    const arabic = '[{"name":"موقع «زنبار» للأخبار","token":"ت٣-😀"}]';
    const big = 'ع'.repeat(50_000) + 'x'.repeat(2_000);
    await s.platform.secureStore.set(`${k}-ar`, arabic);
    await s.platform.secureStore.set(`${k}-big`, big);
    const later = await s.reopen();
    equal(await later.secureStore.get(`${k}-ar`), arabic, 'Arabic value after restart');
    equal(await later.secureStore.get(`${k}-big`), big, '100 KB value after restart');
    await later.secureStore.remove(`${k}-ar`);
    await later.secureStore.remove(`${k}-big`);
  });

  // ---- random

  test('random: version-4 UUIDs, all different; bytes of the asked length', async ({ platform: p }) => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = p.random.uuid();
      check(UUID_V4.test(id), `not a lower-case v4 UUID: ${id}`);
      seen.add(id);
    }
    equal(seen.size, 2000, 'distinct UUIDs');
    for (const n of [0, 1, 16, 70_000]) equal(p.random.bytes(n).length, n, `length of bytes(${n})`);
    const many = p.random.bytes(70_000);
    check(new Set(many.subarray(66_000)).size > 100, 'bytes past the first 64 KiB are random too');
    check(!sameBytes(p.random.bytes(32), p.random.bytes(32)), 'two draws differ');
  });

  // ---- clock

  test('clock: nowMicros follows the wall clock and never goes back', async ({ platform: p }) => {
    let last = p.clock.nowMicros();
    check(Math.abs(last - Date.now() * 1000) < 5_000_000, `nowMicros ${last} is not near Date.now()`);
    for (let i = 0; i < 20_000; i++) {
      const now = p.clock.nowMicros();
      check(now >= last, `went back from ${last} to ${now}`);
      last = now;
    }
    const before = p.clock.nowMicros();
    await sleep(30);
    check(p.clock.nowMicros() - before >= 20_000, 'advances with time');
    const at = Date.UTC(2025, 0, 15, 12);
    equal(p.clock.localOffsetMinutes(at), -new Date(at).getTimezoneOffset(), 'local offset, east positive');
  });

  test('clock: timeouts fire once, cleared ones never; intervals repeat until cleared', async ({ platform: p }) => {
    const fired: string[] = [];
    const t0 = Date.now();
    let firedAt = 0;
    p.clock.setTimeout(() => {
      fired.push('kept');
      firedAt = Date.now();
    }, 40);
    const dropped = p.clock.setTimeout(() => fired.push('dropped'), 20);
    p.clock.clearTimeout(dropped);
    p.clock.clearTimeout(dropped);
    let ticks = 0;
    const iv = p.clock.setInterval(() => {
      ticks += 1;
      if (ticks === 3) p.clock.clearInterval(iv);
    }, 10);
    // a timeout of the same clock set after them and due after them: what
    // would have fired has fired when it does
    await new Promise<void>((r) => p.clock.setTimeout(r, 150));
    equal(fired, ['kept'], 'timeouts that fired');
    check(firedAt - t0 >= 35, `timeout fired after ${firedAt - t0} ms, asked 40`);
    equal(ticks, 3, 'interval ticks before it was cleared');
    const fired2 = p.clock.setTimeout(() => undefined, 0);
    await new Promise<void>((r) => p.clock.setTimeout(r, 0));
    p.clock.clearTimeout(fired2);
    p.clock.clearInterval(fired2);
    // timeouts of no delay, each set from the one before, run in turn; a cleared one never
    const soon: string[] = [];
    await new Promise<void>((done) => {
      const step = (k: number) => {
        soon.push(`run ${k}`);
        if (k === 20) {
          done();
          return;
        }
        const skipped = p.clock.setTimeout(() => soon.push('cleared'), 0);
        p.clock.setTimeout(() => step(k + 1), 0);
        p.clock.clearTimeout(skipped);
      };
      p.clock.setTimeout(() => step(0), 0);
    });
    equal(soon, Array.from({ length: 21 }, (_, k) => `run ${k}`), 'timeouts of no delay');
  });

  // ---- http

  test('http: POST sends every header and the exact body bytes; the answer has lower-case headers', async ({ platform: p, echoUrl }) => {
    const sent: [string, string][] = [
      ['X-Zinbar-App', 'tok-123'],
      ['X-Zeta', '1'],
      ['X-Alpha', 'two words'],
      ['Accept', 'application/json'],
      ['Content-Type', 'application/octet-stream'],
    ];
    const res = await p.http.request({ method: 'POST', url: `${echoUrl}/echo`, headers: sent, body: ALL_BYTES });
    equal(res.status, 200, 'status');
    equal(res.headers['x-echo-case'], 'Mixed', 'header value keeps its case');
    equal(res.headers['x-echo-multi'], 'a, b', 'repeated header joined');
    equal(res.headers['content-type'], 'application/json', 'content-type');
    const upper = Object.keys(res.headers).filter((h) => h !== h.toLowerCase());
    equal(upper, [], 'header names that are not lower-case');
    const echo = JSON.parse(text(res.body)) as { method: string; headers: [string, string][]; body: string };
    equal(echo.method, 'POST', 'method seen by the server');
    equal(fromBase64(echo.body), ALL_BYTES, 'body seen by the server');
    for (const [name, value] of sent) {
      const got = echo.headers.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v);
      equal(got, [value], `header ${name} seen by the server`);
    }
    // Order is not checked here: Chromium puts request headers in an order of its own.
  });

  test('http: a body with a progress listener goes out whole, its progress growing to its length', async ({ platform: p, echoUrl }) => {
    // 10 MB to a server that reads it slowly: more than the connection's buffers hold
    const body = new Uint8Array(10 * 1024 * 1024);
    for (let i = 0; i < body.length; i++) body[i] = (i * 7 + (i >> 12)) % 253;
    const heard: Array<[number, number]> = [];
    let settled = false;
    const late: Array<[number, number]> = [];
    const res = await p.http.request({
      method: 'POST',
      url: `${echoUrl}/received?pace=12`,
      headers: [['Content-Type', 'image/jpeg']],
      body,
      onUploadProgress: (sent, total) => (settled ? late : heard).push([sent, total]),
    });
    settled = true;
    equal(res.status, 200, 'status');
    equal(JSON.parse(text(res.body)), { length: body.length, checksum: checksum(body) }, 'the body the server read');
    if (p.http.noUploadProgress === true) {
      // a binding that tells none calls the listener never, and sends the body all the same
      equal([heard, late], [[], []], 'progress of a binding that tells none');
      return;
    }
    check(heard.length >= 3, `progress heard ${heard.length} times: ${show(heard)}`);
    check(heard.every(([, total]) => total === body.length), `totals: ${show(heard.map(([, t]) => t))}`);
    check(heard.every(([sent], i) => i === 0 || sent > heard[i - 1][0]), `counts that grow: ${show(heard.map(([s]) => s))}`);
    check(heard.some(([sent]) => sent > 0 && sent < body.length), `a count between none and all: ${show(heard.map(([s]) => s))}`);
    equal(heard[heard.length - 1], [body.length, body.length], 'the last count');
    // the echo of a smaller one: its Content-Length, no chunks
    const small = Uint8Array.from({ length: 200_000 }, (_, i) => i % 256);
    const echoed = await p.http.request({ method: 'POST', url: `${echoUrl}/echo`, headers: [['Content-Type', 'image/jpeg']], body: small, onUploadProgress: () => undefined });
    const echo = JSON.parse(text(echoed.body)) as { headers: [string, string][]; body: string };
    check(sameBytes(fromBase64(echo.body), small), 'the echoed body');
    equal(echo.headers.filter(([n]) => n.toLowerCase() === 'content-length').map(([, v]) => v), [String(small.length)], 'Content-Length');
    equal(echo.headers.filter(([n]) => n.toLowerCase() === 'transfer-encoding'), [], 'Transfer-Encoding');
    equal(late, [], 'progress after the answer');

    // without a body nothing is heard; a listener that fails does not fail the request
    const quiet: unknown[] = [];
    await p.http.request({ method: 'GET', url: `${echoUrl}/bytes`, headers: [], onUploadProgress: (...a) => quiet.push(a) });
    equal(quiet, [], 'progress of a request without a body');
    const again = await p.http.request({
      method: 'POST',
      url: `${echoUrl}/echo`,
      headers: [['Content-Type', 'application/octet-stream']],
      body: ALL_BYTES,
      onUploadProgress: () => {
        throw new Error('a listener that fails');
      },
    });
    equal(fromBase64((JSON.parse(text(again.body)) as { body: string }).body), ALL_BYTES, 'body sent past a failing listener');
  });

  test('http: a body with a progress listener keeps the rules: error statuses with their body, redirects, abort', async ({ platform: p, echoUrl, otherUrl, followsRedirects }) => {
    const body = Uint8Array.from({ length: 300_000 }, (_, i) => i % 256);
    const heard: number[] = [];
    const onUploadProgress = (sent: number) => heard.push(sent);
    for (const status of [401, 413, 500]) {
      const res = await p.http.request({ method: 'POST', url: `${echoUrl}/status/${status}`, headers: [['Content-Type', 'image/jpeg']], body, onUploadProgress });
      equal([res.status, text(res.body)], [status, `status ${status}`], `status ${status} and its body`);
    }
    // the token and the picture never go on to where a redirect points
    const mark = p.random.uuid();
    for (const code of [301, 302, 303, 307, 308]) {
      for (const to of [`${otherUrl}/echo?mark=${mark}`, `http://localhost:${new URL(echoUrl).port}/echo?mark=${mark}`]) {
        const url = `${echoUrl}/redirect/${code}?to=${encodeURIComponent(to)}`;
        const headers: [string, string][] = [['X-Zinbar-App', `tok-${mark}`], ['Content-Type', 'image/jpeg']];
        const post = p.http.request({ method: 'POST', url, headers, body, onUploadProgress });
        if (followsRedirects) equal((await post).status, code, `${code} to ${to}: the redirect is the answer`);
        else await rejectsWithReason(post, 'redirect', `${code} to ${to}`);
      }
    }
    for (const server of [otherUrl, echoUrl]) {
      const reached = (await seenBy(p, server))
        .filter((r) => !r.target.startsWith('/redirect/') && (r.target.includes(mark) || r.headers.some(([, v]) => v.includes(mark))))
        .map((r) => `${r.method} ${r.target}`);
      equal(reached, [], `uploads that reached ${server} through a redirect`);
    }
    const ac = new AbortController();
    const started = Date.now();
    const pending = p.http.request({ method: 'POST', url: `${echoUrl}/slow`, headers: [['Content-Type', 'image/jpeg']], body, signal: ac.signal, onUploadProgress });
    setTimeout(() => ac.abort(), 100);
    await rejectsWithKind(pending, 'timeout', 'aborted upload');
    check(Date.now() - started < 2000, `abort took ${Date.now() - started} ms`);
    await rejectsWithReason(
      p.http.request({ method: 'POST', url: `${echoUrl}/sized/5000`, headers: [['Content-Type', 'image/jpeg']], body, maxBytes: 4999, onUploadProgress }),
      'too-large',
      'an answer past maxBytes',
    );
    if (p.http.noUploadProgress === true) equal(heard, [], 'progress of a binding that tells none');
    else check(heard.length > 0, 'progress heard on the way');
  });

  // ---- locks

  test('locks: a held lock is not given twice; other names and a released lock are', async ({ platform: p }) => {
    const name = `contract-${p.random.uuid()}`;
    let release: () => void = () => undefined;
    const holding = new Promise<void>((r) => (release = r));
    let entered: () => void = () => undefined;
    const inside = new Promise<void>((r) => (entered = r));
    const first = p.locks.whenFree(name, async () => {
      entered();
      await holding;
      return 'first';
    });
    await inside;
    let ranAgain = false;
    equal(await p.locks.whenFree(name, async () => (ranAgain = true)), null, 'the same name while held');
    check(!ranAgain, 'the work ran while the lock was held');
    equal(await p.locks.whenFree(`${name}-other`, async () => 'other'), { value: 'other' }, 'another name while held');
    release();
    equal(await first, { value: 'first' }, 'the holder');
    equal(await p.locks.whenFree(name, async () => 'again'), { value: 'again' }, 'the same name once released');
  });

  test('locks: a failing work passes its failure on and releases the lock', async ({ platform: p }) => {
    const name = `contract-${p.random.uuid()}`;
    const e = await rejects(p.locks.whenFree(name, () => Promise.reject(new RangeError('work failed'))), 'failing work');
    check(e instanceof RangeError && e.message === 'work failed', `failure passed on: ${String(e)}`);
    equal(await p.locks.whenFree(name, async () => 1), { value: 1 }, 'taken again after the failure');
  });

  test('locks: a platform reopened over the same storage shares the locks', async (s) => {
    const name = `contract-${s.platform.random.uuid()}`;
    const other = await s.reopen();
    let release: () => void = () => undefined;
    const holding = new Promise<void>((r) => (release = r));
    let entered: () => void = () => undefined;
    const inside = new Promise<void>((r) => (entered = r));
    const first = s.platform.locks.whenFree(name, async () => {
      entered();
      await holding;
    });
    await inside;
    equal(await other.locks.whenFree(name, async () => 'other copy'), null, 'the other copy while held');
    release();
    await first;
    equal(await other.locks.whenFree(name, async () => 'other copy'), { value: 'other copy' }, 'the other copy once released');
  });

  test('http: GET answers the body bytes exactly', async ({ platform: p, echoUrl }) => {
    const res = await p.http.request({ method: 'GET', url: `${echoUrl}/bytes`, headers: [['Accept', '*/*']] });
    equal(res.status, 200, 'status');
    equal(res.body, ECHO_BYTES, 'body');
    const echo = await p.http.request({ method: 'GET', url: `${echoUrl}/echo?a=1&b=%D8%B9`, headers: [] });
    const seen = JSON.parse(text(echo.body)) as { method: string; body: string };
    equal([seen.method, seen.body], ['GET', ''], 'GET without a body');
  });

  test('http: an error status resolves with its body', async ({ platform: p, echoUrl }) => {
    for (const status of [500, 404, 401]) {
      const res = await p.http.request({ method: 'GET', url: `${echoUrl}/status/${status}`, headers: [] });
      equal(res.status, status, 'status');
      equal(text(res.body), `status ${status}`, `body of ${status}`);
    }
  });

  test('http: a refused connection rejects with kind socket', async ({ platform: p, refusedUrl }) => {
    await rejectsWithKind(p.http.request({ method: 'GET', url: refusedUrl, headers: [] }), 'socket', 'refused port');
    await rejectsWithKind(
      p.http.request({ method: 'POST', url: refusedUrl, headers: [['Content-Type', 'application/json']], body: utf8('{}') }),
      'socket',
      'refused port, POST',
    );
  });

  test('http: aborting through the signal rejects with kind timeout, at once', async ({ platform: p, echoUrl }) => {
    const ac = new AbortController();
    const started = Date.now();
    const pending = p.http.request({ method: 'GET', url: `${echoUrl}/slow`, headers: [], signal: ac.signal });
    setTimeout(() => ac.abort(), 100);
    await rejectsWithKind(pending, 'timeout', 'aborted request');
    check(Date.now() - started < 2000, `abort took ${Date.now() - started} ms`);
    const pre = new AbortController();
    pre.abort();
    await rejectsWithKind(p.http.request({ method: 'GET', url: `${echoUrl}/echo`, headers: [], signal: pre.signal }), 'timeout', 'signal aborted before the call');
  });

  // ---- http: redirects and answer sizes

  /** The requests an echo server has had, asked for after the ones under test. */
  const seenBy = async (p: Platform, server: string): Promise<SeenByEcho[]> =>
    JSON.parse(text((await p.http.request({ method: 'GET', url: `${server}/seen`, headers: [] })).body)) as SeenByEcho[];

  test('http: a redirect to another origin is never followed, whatever its code; the token goes nowhere', async ({ platform: p, echoUrl, otherUrl, followsRedirects }) => {
    const mark = p.random.uuid();
    const elsewhere = [
      `${otherUrl}/echo?mark=${mark}`,
      // the same server under another host name
      `http://localhost:${new URL(echoUrl).port}/echo?mark=${mark}`,
    ];
    for (const code of [301, 302, 303, 307, 308]) {
      for (const to of elsewhere) {
        const url = `${echoUrl}/redirect/${code}?to=${encodeURIComponent(to)}`;
        const token: [string, string] = ['X-Zinbar-App', `tok-${mark}`];
        await rejectsWithReason(p.http.request({ method: 'GET', url, headers: [token] }), 'redirect', `GET, ${code} to ${to}`);
        await rejectsWithReason(p.http.request({ method: 'HEAD', url, headers: [token] }), 'redirect', `HEAD, ${code} to ${to}`);
        const post = p.http.request({ method: 'POST', url, headers: [token, ['Content-Type', 'application/json']], body: utf8(`{"secret":"${mark}"}`) });
        if (followsRedirects) equal((await post).status, code, `POST, ${code} to ${to}: the redirect is the answer`);
        else await rejectsWithReason(post, 'redirect', `POST, ${code} to ${to}`);
      }
    }
    for (const server of [otherUrl, echoUrl]) {
      const reached = (await seenBy(p, server))
        .filter((r) => !r.target.startsWith('/redirect/') && (r.target.includes(mark) || r.headers.some(([, v]) => v.includes(mark))))
        .map((r) => `${r.method} ${r.target}`);
      equal(reached, [], `requests that reached ${server} through a redirect`);
    }
  });

  test('http: a redirect within the origin is followed with every header, where the binding follows redirects', async ({ platform: p, echoUrl, followsRedirects }) => {
    const token: [string, string] = ['X-Zinbar-App', `tok-${p.random.uuid()}`];
    for (const code of [301, 302, 303, 307, 308]) {
      for (const to of ['/echo?hop=1', `${echoUrl}/echo?hop=1`]) {
        const url = `${echoUrl}/redirect/${code}?to=${encodeURIComponent(to)}`;
        const pending = p.http.request({ method: 'GET', url, headers: [token] });
        if (!followsRedirects) {
          await rejectsWithReason(pending, 'redirect', `${code} to ${to}`);
          continue;
        }
        const res = await pending;
        equal(res.status, 200, `${code} to ${to}: status`);
        const echo = JSON.parse(text(res.body)) as { method: string; headers: [string, string][] };
        equal(echo.method, 'GET', `${code} to ${to}: method`);
        equal(echo.headers.filter(([n]) => n.toLowerCase() === 'x-zinbar-app').map(([, v]) => v), [token[1]], `${code} to ${to}: token`);
      }
    }
  });

  test('http: a redirect from http to https on the same host is allowed', async ({ platform: p, echoUrl, followsRedirects }) => {
    // The echo server speaks no TLS, so a binding that follows fails in the
    // handshake, not on the redirect.
    const url = `${echoUrl}/redirect/301?to=${encodeURIComponent(`${echoUrl.replace('http:', 'https:')}/echo`)}`;
    const pending = p.http.request({ method: 'GET', url, headers: [['X-Zinbar-App', 'tok']] });
    if (followsRedirects) await rejectsWithKind(pending, 'tls', 'http to https');
    else await rejectsWithReason(pending, 'redirect', 'http to https');
  });

  test('http: maxBytes bounds the body: exactly maxBytes is read whole, one byte more fails as too-large', async ({ platform: p, echoUrl }) => {
    const whole = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);
    for (const query of ['', '?chunked=1', '?status=500', '?status=404&chunked=1']) {
      const url = `${echoUrl}/sized/5000${query}`;
      const res = await p.http.request({ method: 'GET', url, headers: [], maxBytes: 5000 });
      equal(res.body, whole, `${query || 'announced'}: body of exactly maxBytes`);
      equal(res.status, query.includes('status=') ? Number(/status=(\d+)/.exec(query)?.[1]) : 200, `${query}: status`);
      await rejectsWithReason(p.http.request({ method: 'GET', url, headers: [], maxBytes: 4999 }), 'too-large', `${query || 'announced'}: one byte past maxBytes`);
      equal((await p.http.request({ method: 'GET', url, headers: [] })).body, whole, `${query || 'announced'}: no maxBytes`);
    }
    // a HEAD answer has no body, whatever length its headers announce
    const head = await p.http.request({ method: 'HEAD', url: `${echoUrl}/sized/5000`, headers: [], maxBytes: 100 });
    equal([head.status, head.body.length], [200, 0], 'HEAD announcing more than maxBytes');
  });

  test('http: an answer announcing more than maxBytes fails before its body comes', async ({ platform: p, echoUrl }) => {
    // The server sends the headers and 16 bytes, then waits for the client
    // to hang up: only a failure on the announced length ends the request.
    await rejectsWithReason(p.http.request({ method: 'GET', url: `${echoUrl}/announce/100000000`, headers: [], maxBytes: 1_000_000 }), 'too-large', 'announced 100 MB');
  });

  test('http: an endless answer fails once past maxBytes, and its connection is dropped', async ({ platform: p, echoUrl }) => {
    const mark = p.random.uuid();
    await rejectsWithReason(p.http.request({ method: 'GET', url: `${echoUrl}/endless?mark=${mark}`, headers: [], maxBytes: 512 * 1024 }), 'too-large', 'endless answer');
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), 5000);
    try {
      const res = await p.http.request({ method: 'GET', url: `${echoUrl}/closed?mark=${mark}`, headers: [], signal: ac.signal });
      equal(text(res.body), 'closed', 'the server saw the endless answer end');
    } catch (e) {
      throw new ContractFailure(`the endless answer's connection was still open 5 s after the failure: ${String(e)}`);
    } finally {
      clearTimeout(timer);
    }
  });

  // ---- lifecycle

  test('lifecycle: going to the background and back reaches onPause and onResume; inFront follows', async ({ platform: p, drivers }) => {
    const seen: string[] = [];
    equal(p.lifecycle.inFront(), true, 'in front at start');
    const stopPause = p.lifecycle.onPause(() => seen.push(`pause:${p.lifecycle.inFront()}`));
    const stopResume = p.lifecycle.onResume(() => seen.push(`resume:${p.lifecycle.inFront()}`));
    await drivers.lifecycle.toBackground();
    await waitFor(() => seen.length === 1, 'onPause');
    equal(p.lifecycle.inFront(), false, 'inFront in the background');
    await drivers.lifecycle.toFront();
    await waitFor(() => seen.length === 2, 'onResume');
    equal(seen, ['pause:false', 'resume:true'], 'events, and inFront as each listener saw it');
    stopPause();
    stopResume();
    // a listener still subscribed shows when the next events have come
    const probe: string[] = [];
    p.lifecycle.onPause(() => probe.push('pause'));
    p.lifecycle.onResume(() => probe.push('resume'));
    await drivers.lifecycle.toBackground();
    await drivers.lifecycle.toFront();
    await waitFor(() => probe.length === 2, 'the events after the subscriptions ended');
    equal(seen.length, 2, 'events of the ended subscriptions');
  });

  // ---- notifications

  test('notifications: the first request asks the system once; granted, a notification shows and its tap brings its data', async ({ platform: p, drivers }) => {
    await drivers.notices.setPermission('prompt', 'granted');
    equal(await p.notifications.permission(), 'prompt', 'permission before asking');
    equal(await drivers.notices.prompts(), 0, 'prompts from reading the permission');
    equal(await p.notifications.requestPermission(), 'granted', 'answer of the request');
    equal(await p.notifications.requestPermission(), 'granted', 'a second request');
    equal(await drivers.notices.prompts(), 1, 'prompts shown');
    const taps: Record<string, string>[] = [];
    const stop = p.notifications.onTap((d) => taps.push(d));
    equal(await p.notifications.show({ id: 41, title: 'نُشر: خبر «أ»', body: 'موقع الأخبار', data: { draft: 'd-41', kind: 'one' } }), true, 'show');
    equal(await drivers.notices.shown(), [{ id: 41, title: 'نُشر: خبر «أ»', body: 'موقع الأخبار' }], 'on show');
    await drivers.notices.tap(41);
    await waitFor(() => taps.length > 0, 'the tap');
    equal(taps, [{ draft: 'd-41', kind: 'one' }], 'data of the tap');
    equal(await drivers.notices.shown(), [], 'on show after the tap');
    stop();
    equal(await drivers.faults(), [], 'faults');
  });

  test('notifications: a notification shows its mark (icon, colour or picture); one without shows none', async ({ platform: p, drivers }) => {
    await drivers.notices.setPermission('granted', 'granted');
    const mark: NoticeMark = { smallIcon: 'ic_stat_mark_review', color: '#6a1b9a', picture: 'data:image/svg+xml,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%2F%3E' };
    equal(await p.notifications.show({ id: 44, title: 'أُرسل للمراجعة: خبر', body: 'موقع', data: {}, mark }), true, 'show marked');
    equal(await p.notifications.show({ id: 45, title: 'نُشر: خبر', body: '', data: {} }), true, 'show unmarked');
    const shown = await drivers.notices.mark(44);
    check(shown !== null && Object.keys(shown).length > 0, `the mark on show: ${show(shown)}`);
    for (const [k, v] of Object.entries(shown)) equal(v, mark[k as keyof NoticeMark], `the mark's ${k}`);
    equal(await drivers.notices.mark(45), null, 'the mark of the unmarked one');
    equal(await drivers.faults(), [], 'faults');
  });

  test('notifications: refused, nothing shows and the system is not asked again', async ({ platform: p, drivers }) => {
    await drivers.notices.setPermission('prompt', 'denied');
    const after = await p.notifications.requestPermission();
    check(after !== 'granted', `permission after a refusal: ${after}`);
    equal(await p.notifications.show({ id: 42, title: 'لم يُنشر: خبر', body: 'x', data: {} }), false, 'show while refused');
    equal(await drivers.notices.shown(), [], 'on show while refused');
    await drivers.notices.setPermission('denied', 'granted');
    equal(await p.notifications.permission(), 'denied', 'permission denied for good');
    equal(await p.notifications.requestPermission(), 'denied', 'request while denied for good');
    equal(await p.notifications.show({ id: 43, title: 't', body: 'b', data: {} }), false, 'show while denied for good');
    equal(await drivers.notices.prompts(), 1, 'prompts shown');
    equal(await drivers.notices.shown(), [], 'on show');
    equal(await drivers.faults(), [], 'faults');
  });

  test('notifications: shown again under its id, a notification replaces the one on show', async ({ platform: p, drivers }) => {
    await drivers.notices.setPermission('granted', 'granted');
    await p.notifications.show({ id: 50, title: 'نُشر: الأول', body: '', data: { draft: 'a' } });
    await p.notifications.show({ id: 51, title: 'نُشر: آخر', body: '', data: { draft: 'b' } });
    await p.notifications.show({ id: 50, title: 'نُشر خبران', body: 'الأول، الثاني', data: { open: 'home' } });
    const shown = (await drivers.notices.shown()).sort((a, b) => a.id - b.id);
    equal(shown, [{ id: 50, title: 'نُشر خبران', body: 'الأول، الثاني' }, { id: 51, title: 'نُشر: آخر', body: '' }], 'on show');
    const taps: Record<string, string>[] = [];
    p.notifications.onTap((d) => taps.push(d));
    await drivers.notices.tap(50);
    await waitFor(() => taps.length > 0, 'the tap');
    equal(taps, [{ open: 'home' }], 'the replacement\'s data');
    equal(await drivers.faults(), [], 'faults');
  });

  test('notifications: a tap that came before any listener reaches the first listener, once', async ({ platform: p, drivers }) => {
    await drivers.notices.setPermission('granted', 'granted');
    await p.notifications.show({ id: 60, title: 'نُشر: خبر', body: '', data: { draft: 'cold' } });
    await drivers.notices.tap(60);
    const first: Record<string, string>[] = [];
    const second: Record<string, string>[] = [];
    p.notifications.onTap((d) => first.push(d));
    await waitFor(() => first.length > 0, 'the waiting tap');
    p.notifications.onTap((d) => second.push(d));
    await p.notifications.show({ id: 61, title: 'نُشر: آخر', body: '', data: { draft: 'warm' } });
    await drivers.notices.tap(61);
    await waitFor(() => first.length > 1 && second.length > 0, 'a tap with two listeners');
    equal([first, second], [[{ draft: 'cold' }, { draft: 'warm' }], [{ draft: 'warm' }]], 'taps of the first and the second listener');
  });

  // ---- shares

  test('shares: subject, texts and the bytes of each file reach the listener; a file that cannot be read rejects', async ({ platform: p, drivers }) => {
    const got: IncomingShare[] = [];
    const stop = p.shareIn.onShare((s) => got.push(s));
    const photo = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0xff, 0xd9]);
    await drivers.shares.share({
      subject: 'عنوان المشاركة',
      texts: ['نص الخبر https://example.test/a?b=1'],
      files: [
        { name: 'صورة 1.jpg', mimeType: 'image/jpeg', bytes: photo },
        { name: 'gone.png', mimeType: 'image/png', bytes: null },
      ],
    });
    await waitFor(() => got.length > 0, 'the share');
    const s = got[0];
    equal([s.subject, s.texts], ['عنوان المشاركة', ['نص الخبر https://example.test/a?b=1']], 'subject and texts');
    equal(s.files.map((f) => [f.name, f.mimeType]), [['صورة 1.jpg', 'image/jpeg'], ['gone.png', 'image/png']], 'files');
    equal(await s.files[0].read(), photo, 'bytes of the readable file');
    await rejects(s.files[1].read(), 'read of the file that cannot be read');
    await drivers.shares.share({ subject: '', texts: ['https://example.test/only-a-link'], files: [] });
    await waitFor(() => got.length > 1, 'the second share');
    equal([got[1].subject, got[1].texts, got[1].files.length], ['', ['https://example.test/only-a-link'], 0], 'a link alone');
    stop();
    const probe: string[] = [];
    p.shareIn.onShare((x) => probe.push(x.subject));
    await drivers.shares.share({ subject: 'x', texts: ['y'], files: [] });
    await waitFor(() => probe.length === 1, 'a share after the subscription ended');
    equal(got.length, 2, 'shares of the ended subscription');
  });

  test('shares: a file past the size limit is refused unread; a share released reads no more, and releases again', async ({ platform: p, drivers }) => {
    const got: IncomingShare[] = [];
    p.shareIn.onShare((s) => got.push(s));
    const big = new Uint8Array(SHARED_FILE_MAX_BYTES + 1);
    const photo = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 0xff, 0xd9]);
    await drivers.shares.share({
      subject: 'ملف كبير',
      texts: [],
      files: [
        { name: 'big.jpg', mimeType: 'image/jpeg', bytes: big },
        { name: 'photo.jpg', mimeType: 'image/jpeg', bytes: photo },
        { name: 'unused.jpg', mimeType: 'image/jpeg', bytes: photo },
      ],
    });
    await waitFor(() => got.length > 0, 'the share');
    const [s] = got;
    equal(s.files.map((f) => f.size), [big.length, photo.length, photo.length], 'sizes known before reading');
    const e = await rejects(s.files[0].read(), 'read of the file past the limit');
    check(e instanceof SharedFileTooLarge, `the file past the limit: expected SharedFileTooLarge, got ${String(e)}`);
    equal(await s.files[1].read(), photo, 'bytes of the file within the limit');
    await s.release();
    await rejects(s.files[2].read(), 'read of a file of a released share');
    await s.release();
    equal(await drivers.faults(), [], 'faults');
  });

  test('shares: shares that came before any listener reach the first listener, in order, once', async ({ platform: p, drivers }) => {
    await drivers.shares.share({ subject: 'الأولى', texts: ['1'], files: [] });
    await drivers.shares.share({ subject: 'الثانية', texts: ['2'], files: [] });
    const first: string[] = [];
    const second: string[] = [];
    p.shareIn.onShare((s) => first.push(s.subject));
    await waitFor(() => first.length === 2, 'the waiting shares');
    p.shareIn.onShare((s) => second.push(s.subject));
    await drivers.shares.share({ subject: 'الثالثة', texts: ['3'], files: [] });
    await waitFor(() => second.length === 1, 'a share with two listeners');
    equal([first, second], [['الأولى', 'الثانية', 'الثالثة'], ['الثالثة']], 'shares of each listener');
  });

  // ---- sharing out and the clipboard

  test('share out: the title and the text reach the share sheet; a picked app answers "shared", a closed sheet "dismissed"', async ({ platform: p, drivers }) => {
    const out = drivers.shareOut;
    await out.answer('pick');
    const text = 'عنوان الخبر\nhttps://example.test/a?p=1\nhttps://example.test/b';
    equal(await p.shareOut.share({ title: 'عنوان الخبر', text }), 'shared', 'answer when an app is picked');
    await out.answer('dismiss');
    equal(await p.shareOut.share({ title: '', text: 'https://example.test/c' }), 'dismissed', 'answer when the sheet is closed');
    equal(
      await out.received(),
      [
        { title: 'عنوان الخبر', text },
        { title: '', text: 'https://example.test/c' },
      ],
      'what the sheets were handed',
    );
    equal(await drivers.faults(), [], 'faults');
  });

  test('share out: where there is no share sheet, the text goes to the clipboard and "copied" is answered', async ({ platform: p, drivers }) => {
    const out = drivers.shareOut;
    if (out.removeSheet === null) {
      // a system that always has its sheet never copies on its own
      equal(await p.shareOut.share({ title: 't', text: 'https://example.test/x' }), 'shared', 'answer with the sheet');
      return;
    }
    await out.removeSheet();
    equal(await p.shareOut.share({ title: 'عنوان', text: 'عنوان\nhttps://example.test/d' }), 'copied', 'answer without a sheet');
    equal(await out.clipboard(), 'عنوان\nhttps://example.test/d', 'the clipboard');
    equal(await out.received(), [], 'sheets shown');
  });

  test('clipboard: a text written is read back as it was', async ({ platform: p, drivers }) => {
    const text = 'https://example.test/خبر?id=7 «مقتبس»\nسطر ثانٍ';
    equal(await p.clipboard.writeText(text), true, 'write');
    equal(await p.clipboard.readText(), text, 'read by the app');
    equal(await drivers.shareOut.clipboard(), text, 'read by another app');
  });

  // ---- background work

  test('background: start shows its text, update changes it, stop ends it; update never starts it', async ({ platform: p, drivers }) => {
    const bg = p.background;
    const ongoing = drivers.background;
    await bg.update('يُرسل 1 من 3 أخبار…');
    equal(bg.running, false, 'running after an update with no service');
    if (ongoing === null) {
      equal(await bg.start('يُرسل 1 من 3 أخبار…'), false, 'start where there is no background work');
      equal(bg.running, false, 'running');
      await bg.stop();
      equal(await drivers.faults(), [], 'faults');
      return;
    }
    equal(await ongoing.ongoing(), null, 'ongoing after an update with no service');
    equal(await bg.start('يُرسل 1 من 3 أخبار…'), true, 'start');
    equal([bg.running, await ongoing.ongoing()], [true, 'يُرسل 1 من 3 أخبار…'], 'running and its text');
    await bg.update('يُرسل 2 من 3 أخبار…');
    equal(await ongoing.ongoing(), 'يُرسل 2 من 3 أخبار…', 'text after an update');
    equal(await bg.start('يُرسل 3 من 3 أخبار…'), true, 'start while running');
    equal(await ongoing.ongoing(), 'يُرسل 3 من 3 أخبار…', 'text after a start while running');
    await bg.stop();
    equal([bg.running, await ongoing.ongoing()], [false, null], 'after stop');
    await bg.stop();
    await bg.update('يُرسل 1 من 1 أخبار…');
    equal(await ongoing.ongoing(), null, 'after a stop and an update');
    // calls made at once keep their order
    void bg.start('أ');
    void bg.update('ب');
    await bg.stop();
    equal([bg.running, await ongoing.ongoing()], [false, null], 'start, update and stop made at once');
    equal(await drivers.faults(), [], 'faults');
  });

  return cases;
}
