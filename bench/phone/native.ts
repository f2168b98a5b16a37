/**
 * The phone's native side for the phone-path benchmark: a shared worker
 * that answers the calls the app's page sends over Capacitor's Android
 * bridge (`androidBridge.postMessage`, JSON text) as the plugins do, each
 * answer a message back to the page `BRIDGE_DELAY_MS` after the call, as
 * the WebView's message channel brings it. It holds the app's private
 * files (base64 and times, as `Filesystem.readdir` and `readFile` give
 * them), its preferences and its encrypted store in memory, seeded by the
 * bench's page before the app starts; being a shared worker, they outlive
 * the app's restarts. It runs off the page's thread, as the native side
 * does, and is not slowed with it.
 */

/** What one call across the bridge costs, the native work included. */
const BRIDGE_DELAY_MS = 2;
const DATA_URI = 'file:///data/user/0/net.zinbar.publisher/files';

interface Call {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface File {
  /** The contents as base64 (a directory has none). */
  data: string | null;
  mtime: number;
}

export type Seed =
  | { kind: 'files'; files: Array<[path: string, mtime: number, base64: string]> }
  | { kind: 'secure'; key: string; value: string }
  | { kind: 'clear' };

/** The app's private data directory, by path under it ("drafts/x.json"); "" is the directory itself. */
const files = new Map<string, File>([['', { data: null, mtime: 0 }]]);
const prefs = new Map<string, string>();
const secure = new Map<string, string>();
/** The answers of listings, kept until something under the directory changes. */
const listings = new Map<string, string>();

class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

function changed(path: string): void {
  listings.delete(path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
}

/** The path under the data directory that a call names. */
function where(o: Record<string, unknown>, key = 'path', dirKey = 'directory'): string {
  const path = String(o[key] ?? '');
  if (o[dirKey] === 'DATA') return path.replace(/^\/+|\/+$/g, '');
  if (path.startsWith(`${DATA_URI}/`)) return decodeURIComponent(path.slice(DATA_URI.length + 1));
  if (path === DATA_URI) return '';
  throw new NativeError(`Invalid path: ${path}`);
}

function info(path: string, f: File): Record<string, unknown> {
  return {
    name: path.slice(path.lastIndexOf('/') + 1),
    type: f.data === null ? 'directory' : 'file',
    size: f.data === null ? 4096 : Math.floor((f.data.length * 3) / 4),
    mtime: f.mtime,
    ctime: f.mtime,
    uri: `${DATA_URI}/${path}`,
  };
}

function need(path: string): File {
  const f = files.get(path);
  if (f === undefined) throw new NativeError('File does not exist');
  return f;
}

/** A listing's answer, as the JSON text of its data. */
function readdir(dir: string): string {
  const kept = listings.get(dir);
  if (kept !== undefined) return kept;
  const f = need(dir);
  if (f.data !== null) throw new NativeError('Not a directory');
  const prefix = dir === '' ? '' : `${dir}/`;
  const out: string[] = [];
  for (const [path, e] of files) {
    if (path === '' || !path.startsWith(prefix) || path.indexOf('/', prefix.length) >= 0) continue;
    out.push(JSON.stringify(info(path, e)));
  }
  const text = `{"files":[${out.join(',')}]}`;
  listings.set(dir, text);
  return text;
}

/** The answer's data as JSON text; null for an answer without data. */
function handle(c: Call): string | null {
  const o = c.options;
  const plugin = c.pluginId;
  const method = c.methodName;
  if (plugin === 'Filesystem') {
    switch (method) {
      case 'getUri':
        return JSON.stringify({ uri: where(o) === '' ? DATA_URI : `${DATA_URI}/${where(o)}` });
      case 'readdir':
        return readdir(where(o));
      case 'stat': {
        const path = where(o);
        return JSON.stringify(info(path, need(path)));
      }
      case 'readFile': {
        const f = need(where(o));
        if (f.data === null) throw new NativeError('Is a directory');
        return `{"data":"${f.data}"}`;
      }
      case 'mkdir': {
        const path = where(o);
        if (files.has(path)) throw new NativeError('Directory exists');
        files.set(path, { data: null, mtime: Date.now() });
        changed(path);
        return null;
      }
      case 'writeFile': {
        const path = where(o);
        files.set(path, { data: String(o.data), mtime: Date.now() });
        changed(path);
        return JSON.stringify({ uri: `${DATA_URI}/${path}` });
      }
      case 'rename': {
        const from = where(o, 'from', 'directory');
        const to = where(o, 'to', o.toDirectory === undefined ? 'directory' : 'toDirectory');
        files.set(to, need(from));
        files.delete(from);
        changed(from);
        changed(to);
        return null;
      }
      case 'deleteFile': {
        const path = where(o);
        need(path);
        files.delete(path);
        changed(path);
        return null;
      }
    }
  }
  if (plugin === 'Preferences') {
    const key = String(o.key ?? '');
    switch (method) {
      case 'keys':
        return JSON.stringify({ keys: [...prefs.keys()] });
      case 'get':
        return JSON.stringify({ value: prefs.get(key) ?? null });
      case 'set':
        prefs.set(key, String(o.value));
        return null;
      case 'remove':
        prefs.delete(key);
        return null;
    }
  }
  if (plugin === 'SecureStorage') {
    const key = String(o.prefixedKey ?? '');
    switch (method) {
      case 'internalGetItem':
        return JSON.stringify({ data: secure.get(key) ?? null });
      case 'internalSetItem':
        secure.set(key, String(o.data));
        return null;
      case 'internalRemoveItem':
        return JSON.stringify({ success: secure.delete(key) });
    }
  }
  if (plugin === 'Network' && method === 'getStatus') return JSON.stringify({ connected: true, connectionType: 'wifi' });
  if (plugin === 'Device' && method === 'getInfo') return JSON.stringify({ manufacturer: 'Bench', model: 'Phone', platform: 'android', osVersion: '15' });
  // No site is reached from here: a request gets no connection.
  if (plugin === 'ZinbarHttp' && method === 'request') throw new NativeError('no connection on the bench', 'socket');
  if (method === 'checkPermissions' || method === 'requestPermissions') return JSON.stringify({ display: 'granted', camera: 'granted', photos: 'granted' });
  return null;
}

function answer(port: MessagePort, text: string): void {
  let c: Call;
  try {
    c = JSON.parse(text) as Call;
  } catch {
    return;
  }
  // A listener is answered only when its event comes, and none comes here.
  if (c.methodName === 'addListener' || c.methodName === 'removeListener' || c.callbackId === '-1') return;
  let out: string;
  try {
    const data = handle(c);
    out = `{"callbackId":${JSON.stringify(c.callbackId)},"pluginId":${JSON.stringify(c.pluginId)},"methodName":${JSON.stringify(c.methodName)},"success":true${data === null ? '' : `,"data":${data}`}}`;
  } catch (e) {
    const err = e instanceof NativeError ? { message: e.message, ...(e.code === undefined ? {} : { code: e.code }) } : { message: String(e) };
    out = JSON.stringify({ callbackId: c.callbackId, pluginId: c.pluginId, methodName: c.methodName, success: false, error: err });
  }
  setTimeout(() => port.postMessage(out), BRIDGE_DELAY_MS);
}

function seed(s: Seed): void {
  if (s.kind === 'clear') {
    files.clear();
    files.set('', { data: null, mtime: 0 });
    prefs.clear();
    secure.clear();
    listings.clear();
  } else if (s.kind === 'secure') {
    secure.set(s.key, s.value);
  } else {
    for (const [path, mtime, data] of s.files) {
      const dir = path.slice(0, path.lastIndexOf('/'));
      if (!files.has(dir)) files.set(dir, { data: null, mtime });
      files.set(path, { data, mtime });
      changed(path);
    }
  }
}

(self as unknown as { onconnect: (e: MessageEvent) => void }).onconnect = (e: MessageEvent) => {
  const port = e.ports[0];
  port.onmessage = (m: MessageEvent) => {
    if (typeof m.data === 'string') answer(port, m.data);
    else {
      seed(m.data as Seed);
      port.postMessage({ seeded: true });
    }
  };
  port.start();
};
