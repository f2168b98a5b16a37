import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The Android project's own tests run only with the Android SDK and a
// device; here they are checked to say what the build really makes.

const app = resolve(import.meta.dirname, '../../android/app');

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

describe('the Android project\'s tests', () => {
  const gradle = readFileSync(join(app, 'build.gradle'), 'utf8');
  const applicationId = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1];

  it('expect on the device the application id the build sets', () => {
    expect(applicationId).toBe('net.zinbar.publisher');
    const expected = javaFiles(join(app, 'src/androidTest')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/assertEquals\("([^"]+)",\s*\w+\.getPackageName\(\)\)/g)].map((m) => [relative(app, file), m[1]]),
    );
    expect(expected.length).toBeGreaterThan(0);
    for (const [file, id] of expected) expect(`${file}: ${id}`).toBe(`${file}: ${applicationId}`);
  });

  it('live in the app\'s own package', () => {
    for (const file of [...javaFiles(join(app, 'src/test')), ...javaFiles(join(app, 'src/androidTest'))]) {
      expect(`${relative(app, file)}: ${/^package\s+([\w.]+);/m.exec(readFileSync(file, 'utf8'))?.[1]}`).toBe(`${relative(app, file)}: ${applicationId}`);
    }
  });
});
