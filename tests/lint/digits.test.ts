import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every text the app writes uses one kind of digits, the Latin ones that
// dates, counts and addresses already use. A digit written in Arabic-Indic
// (٠-٩) or Extended Arabic-Indic (۰-۹) form, or a number or date formatted
// by the locale (on a phone set to Arabic, `toLocaleString()` and the
// `Intl` formatters answer Arabic-Indic digits even without 'ar'), would
// bring in the other kind.

const root = resolve(import.meta.dirname, '../..');
const src = join(root, 'src');

/** The app's own source files: tests, test helpers and the shared contract cases left out. */
function appSources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing') out.push(...appSources(path));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && path !== join(src, 'platform/contract.ts')) {
      out.push(path);
    }
  }
  return out;
}

const FOREIGN_DIGIT = /[\u0660-\u0669\u06f0-\u06f9]/u;
const LOCALE_FORMAT = /\.toLocale(?:Date|Time)?String\s*\(|Intl\s*\.\s*(?:NumberFormat|DateTimeFormat|RelativeTimeFormat|PluralRules|ListFormat|DurationFormat)\b/;

/** `file:line: text` of every line of the app's sources that matches `pattern`. */
function linesMatching(pattern: RegExp): string[] {
  const hits: string[] = [];
  for (const file of appSources(src)) {
    readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, i) => {
        if (pattern.test(line)) hits.push(`${relative(root, file)}:${i + 1}: ${line.trim()}`);
      });
  }
  return hits;
}

describe('one kind of digits in the texts of the app', () => {
  it('the scan reads the screens, where the texts are', () => {
    const files = appSources(src).map((f) => relative(root, f));
    expect(files).toEqual(expect.arrayContaining(['src/screens/help/HelpScreen.tsx', 'src/screens/sites/AddSiteScreen.tsx', 'src/screens/home/draft_texts.ts']));
    expect(files.some((f) => f.includes('.test.'))).toBe(false);
  });

  it.each([
    ['no Arabic-Indic digit', FOREIGN_DIGIT],
    ['no number or date formatted by the locale', LOCALE_FORMAT],
  ])('%s in the sources', (_what, pattern) => {
    expect(linesMatching(pattern)).toEqual([]);
  });

  it.each([
    ['١٠ دقائق', FOREIGN_DIGIT, true],
    ['۴ مواقع', FOREIGN_DIGIT, true],
    ['10 دقائق', FOREIGN_DIGIT, false],
    ['n.toLocaleString()', LOCALE_FORMAT, true],
    ["d.toLocaleDateString('ar')", LOCALE_FORMAT, true],
    ['new Intl.NumberFormat(undefined)', LOCALE_FORMAT, true],
    ['new Intl.DateTimeFormat("ar-EG")', LOCALE_FORMAT, true],
    ["new Intl.Segmenter(undefined, { granularity: 'grapheme' })", LOCALE_FORMAT, false],
  ])('the patterns: %j matches: %s', (line, pattern, hit) => {
    expect(pattern.test(line)).toBe(hit);
  });
});

// One word for a thing and one spelling across the app's texts: «قسم» for a
// category (never «تصنيف»), «لوحة التحكم» for the site's dashboard, the
// tanween of an accusative written on its alef's letter before the alef
// («اتصالاً», never «اتصالًا»), and no tatweel after the prefix «ل» before a
// site's name.
const CATEGORY_WORD = /تصنيف/u;
const DASHBOARD_WORD = /لوحة ووردبريس|لوحة وردبريس/u;
const TANWEEN_BEFORE_ALEF = /\u064b\u0627/u;
const TATWEEL_AFTER_LAM = /\u0644\u0640/u;

describe('one word for a thing, one spelling, in the texts of the app', () => {
  it.each([
    ['«قسم», never «تصنيف»', CATEGORY_WORD],
    ['«لوحة التحكم» for the dashboard', DASHBOARD_WORD],
    ['the tanween after the alef', TANWEEN_BEFORE_ALEF],
    ['no tatweel after «ل»', TATWEEL_AFTER_LAM],
  ])('%s', (_what, pattern) => {
    expect(linesMatching(pattern)).toEqual([]);
  });

  it.each([
    ['يضيف تصنيف العاجل', CATEGORY_WORD, true],
    ['افتح لوحة ووردبريس', DASHBOARD_WORD, true],
    ['تحتاج اتصالًا مرة واحدة', TANWEEN_BEFORE_ALEF, true],
    ['تحتاج اتصالاً مرة واحدة', TANWEEN_BEFORE_ALEF, false],
    ['لم تختر قسماً لـصحيفة النيل', TATWEEL_AFTER_LAM, true],
    ['لم تختر قسماً لموقع «صحيفة النيل»', TATWEEL_AFTER_LAM, false],
  ])('the patterns: %j matches: %s', (line, pattern, hit) => {
    expect(pattern.test(line)).toBe(hit);
  });
});
