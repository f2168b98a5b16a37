// Writes the status bar icons of the marks (android/app/src/main/res/drawable/ic_stat_mark_*.xml)
// from the drawings the screens use. Run by hand after changing a mark: npx tsx scripts/mark-drawables.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { MARK_LOOKS } from '../src/main/marks';
import { drawableXml, markDrawable } from '../src/platform/capacitor/mark_drawables';

const dir = resolve(import.meta.dirname, '../android/app/src/main/res/drawable');
for (const [mark, { icon }] of Object.entries(MARK_LOOKS)) {
  writeFileSync(resolve(dir, `${markDrawable(mark)}.xml`), drawableXml(icon, mark));
}
