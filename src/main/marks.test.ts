import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MARKS } from '../models/standing';
import { drawableXml, markDrawable } from '../platform/capacitor/mark_drawables';
import { drawables } from '../platform/capacitor/testing/manifest';
import { MARK_LOOKS, markPicture, noticeMark } from './marks';

const res = resolve(import.meta.dirname, '../../android/app/src/main/res/drawable');

describe('the marks of the notifications', () => {
  it('each state\'s status bar icon is in the app, white on transparent, drawn as the screens draw the mark', () => {
    const names = drawables();
    for (const mark of MARKS) {
      const name = markDrawable(mark);
      expect(names.has(name), name).toBe(true);
      const xml = readFileSync(resolve(res, `${name}.xml`), 'utf8');
      expect(new Set([...xml.matchAll(/android:fillColor="([^"]+)"/g)].map((m) => m[1]))).toEqual(new Set(['#FFFFFFFF']));
      // written from the same drawing: `npx tsx scripts/mark-drawables.ts` after a mark changes
      expect(xml).toBe(drawableXml(MARK_LOOKS[mark].icon, mark));
    }
  });

  it('a notification names its drawable and colour, and carries the mark as a picture in that colour', () => {
    expect(noticeMark('siteDraft')).toMatchObject({ smallIcon: 'ic_stat_mark_site_draft', color: '#5d4037' });
    const svg = decodeURIComponent(markPicture('review').slice('data:image/svg+xml,'.length));
    expect(svg).toMatch(/^<svg [^>]*fill="#6a1b9a"/);
    // each mark its own drawing and colour
    expect(new Set(MARKS.map((m) => MARK_LOOKS[m].icon)).size).toBe(MARKS.length);
    expect(new Set(MARKS.map((m) => MARK_LOOKS[m].light)).size).toBe(MARKS.length);
  });

  it('tints a notification in the colour the light scheme draws the mark in', () => {
    const css = readFileSync(resolve(import.meta.dirname, 'colors.css'), 'utf8');
    const light = css.slice(0, css.indexOf('@media'));
    for (const mark of MARKS) expect(light, mark).toContain(`--zinbar-mark-${mark}: ${MARK_LOOKS[mark].light};`);
  });
});
