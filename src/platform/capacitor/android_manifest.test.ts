import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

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
