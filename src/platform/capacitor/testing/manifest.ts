import { readdirSync, readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';

/** The app module's `src/main` of the committed Android project. */
export const ANDROID_MAIN = resolve(import.meta.dirname, '../../../../android/app/src/main');

export function readManifest(): string {
  return readFileSync(resolve(ANDROID_MAIN, 'AndroidManifest.xml'), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
}

export interface XmlElement {
  tag: string;
  attrs: Map<string, string>;
  /** The text between the opening and the closing tag ("" for an empty element). */
  inner: string;
}

/** Every element `tag` in the XML text (comments already left out), with its attributes and content. */
export function elements(xml: string, tag: string): XmlElement[] {
  const out: XmlElement[] = [];
  const re = new RegExp(`<${tag}\\b([^>]*?)(/?)>`, 'g');
  for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
    const attrs = new Map([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
    let inner = '';
    if (m[2] !== '/') {
      const end = xml.indexOf(`</${tag}>`, re.lastIndex);
      if (end < 0) throw new Error(`<${tag}> is not closed`);
      inner = xml.slice(re.lastIndex, end);
    }
    out.push({ tag, attrs, inner });
  }
  return out;
}

/** The permissions the manifest asks for. */
export function permissions(xml: string): string[] {
  return elements(xml, 'uses-permission').map((e) => e.attrs.get('android:name') ?? '');
}

/** `android:foregroundServiceType` names and the `ServiceInfo` bits they stand for. */
const SERVICE_TYPE_BITS: Record<string, number> = {
  dataSync: 1,
  mediaPlayback: 2,
  phoneCall: 4,
  location: 8,
  connectedDevice: 16,
  mediaProjection: 32,
  camera: 64,
  microphone: 128,
  health: 256,
  remoteMessaging: 512,
  systemExempted: 1024,
  shortService: 2048,
  specialUse: 1 << 30,
};

/** The service types the manifest declares for a service class, as `ServiceInfo` bits (0 when the service is not declared). */
export function declaredServiceTypes(xml: string, serviceClass: string): number {
  const service = elements(xml, 'service').find((e) => e.attrs.get('android:name') === serviceClass);
  if (service === undefined) return 0;
  return (service.attrs.get('android:foregroundServiceType') ?? '')
    .split('|')
    .filter((t) => t !== '')
    .reduce((bits, t) => bits | (SERVICE_TYPE_BITS[t] ?? 0), 0);
}

/** The names of the app's drawable resources (every `res/drawable*` folder), without extension. */
export function drawables(): Set<string> {
  const res = resolve(ANDROID_MAIN, 'res');
  const names = new Set<string>();
  for (const dir of readdirSync(res)) {
    if (!dir.startsWith('drawable')) continue;
    for (const f of readdirSync(resolve(res, dir))) names.add(basename(f).replace(/\..*$/, ''));
  }
  return names;
}
