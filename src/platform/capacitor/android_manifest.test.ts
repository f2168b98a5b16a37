import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVICE_TYPE_DATA_SYNC, SMALL_ICON } from './background';
import { declaredServiceTypes, drawables, elements, permissions, readManifest } from './testing/manifest';

const main = resolve(import.meta.dirname, '../../../android/app/src/main');
const manifest = readFileSync(resolve(main, 'AndroidManifest.xml'), 'utf8');

/** The attributes of the first element `tag` in the XML text, comments left out. */
function attributes(xml: string, tag: string): Map<string, string> {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const m = new RegExp(`<${tag}\\b([^>]*)>`).exec(text);
  if (m === null) throw new Error(`no <${tag}> element`);
  return new Map([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
}

describe('the Android manifest', () => {
  it('lets nothing of the app data leave the phone in a backup or a device transfer', () => {
    const app = attributes(manifest, 'application');
    expect(app.get('android:allowBackup')).toBe('false');
    expect(app.get('android:fullBackupContent')).toBe('false');
    const rulesName = /^@xml\/(\w+)$/.exec(app.get('android:dataExtractionRules') ?? '')?.[1];
    expect(rulesName).toBeDefined();
    const rules = readFileSync(resolve(main, `res/xml/${rulesName}.xml`), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    for (const part of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((e) => e[1]).sort();
      expect(excluded, part).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
      expect(body, part).not.toContain('<include');
    }
  });

  it('still allows plain http, for the sites that serve only that', () => {
    expect(attributes(manifest, 'application').get('android:usesCleartextTraffic')).toBe('true');
  });
});

describe('the Android manifest: sending in the background, notifications, the share sheet', () => {
  const xml = readManifest();
  const SERVICE = 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService';

  it('asks for the foreground service of type dataSync, its wake lock and the notifications', () => {
    expect(permissions(xml)).toEqual(
      expect.arrayContaining([
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
        'android.permission.WAKE_LOCK',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    );
    // no service type the app does not use (each needs its own permission and a reason on Google Play)
    expect(permissions(xml).filter((p) => /FOREGROUND_SERVICE_/.test(p))).toEqual(['android.permission.FOREGROUND_SERVICE_DATA_SYNC']);
  });

  it('declares the plugin\'s service as dataSync and not reachable from other apps, with the binding\'s type', () => {
    const service = elements(xml, 'service').filter((s) => s.attrs.get('android:name') === SERVICE);
    expect(service).toHaveLength(1);
    expect(service[0].attrs.get('android:foregroundServiceType')).toBe('dataSync');
    expect(service[0].attrs.get('android:exported')).toBe('false');
    expect(declaredServiceTypes(xml, SERVICE) & SERVICE_TYPE_DATA_SYNC).toBe(SERVICE_TYPE_DATA_SYNC);
    const receiver = elements(xml, 'receiver').find((r) => r.attrs.get('android:name')?.endsWith('.NotificationActionBroadcastReceiver'));
    expect(receiver?.attrs.get('android:exported')).toBe('false');
  });

  it('puts MainActivity in the share sheet for texts and pictures, one or several', () => {
    const activity = elements(xml, 'activity').find((a) => a.attrs.get('android:name') === '.MainActivity');
    expect(activity).toBeDefined();
    // a share reaches the running activity (onNewIntent) instead of a second copy of the app
    expect(activity?.attrs.get('android:launchMode')).toBe('singleTask');
    const filters = elements(activity?.inner ?? '', 'intent-filter').map((f) => ({
      actions: elements(f.inner, 'action').map((a) => a.attrs.get('android:name')),
      categories: elements(f.inner, 'category').map((c) => c.attrs.get('android:name')),
      types: elements(f.inner, 'data').map((d) => d.attrs.get('android:mimeType')),
    }));
    const shares = filters.filter((f) => f.actions.some((a) => a?.startsWith('android.intent.action.SEND')));
    const pairs = shares.flatMap((f) => f.actions.flatMap((a) => f.types.map((t) => `${a} ${t}`))).sort();
    expect(pairs).toEqual([
      'android.intent.action.SEND image/*',
      'android.intent.action.SEND text/plain',
      'android.intent.action.SEND_MULTIPLE image/*',
      'android.intent.action.SEND_MULTIPLE text/plain',
    ]);
    // without DEFAULT, an implicit intent (the share sheet) never matches
    for (const f of shares) expect(f.categories).toContain('android.intent.category.DEFAULT');
  });

  it('has the status bar icon the notifications name', () => {
    expect(drawables().has(SMALL_ICON)).toBe(true);
    const icon = readFileSync(resolve(main, `res/drawable/${SMALL_ICON}.xml`), 'utf8');
    // a status bar icon is drawn as a mask: only white and transparent
    expect([...icon.matchAll(/android:fillColor="([^"]+)"/g)].map((m) => m[1])).toEqual(['#FFFFFFFF']);
  });
});
