/**
 * The status bar icons of the finished-item notifications, one per mark
 * (`res/drawable/ic_stat_mark_<mark>.xml`): the mark's drawing as an
 * Android vector, white on transparent, as a status bar icon must be (the
 * system tints it with the notification's colour). Made from the same SVG
 * the screens draw; `npx tsx scripts/mark-drawables.ts` writes them.
 */

/** The drawable's name of a mark: "siteDraft" is "ic_stat_mark_site_draft". */
export function markDrawable(mark: string): string {
  return `ic_stat_mark_${mark.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}`;
}

/** The path data of an SVG element: a path's own, a circle's as two arcs. */
function pathData(element: string): string | null {
  const attr = (name: string) => new RegExp(`\\s${name}='([^']*)'`).exec(element)?.[1] ?? null;
  if (element.startsWith('<path')) return attr('d');
  if (element.startsWith('<circle')) {
    const [cx, cy, r] = ['cx', 'cy', 'r'].map((n) => Number(attr(n)));
    return `M${cx - r},${cy}a${r},${r} 0 1,0 ${2 * r},0a${r},${r} 0 1,0 ${-2 * r},0`;
  }
  return null;
}

/** The vector drawable of an ionicons icon (a `data:image/svg+xml;utf8,` address of a 512 × 512 drawing). */
export function drawableXml(icon: string, what: string): string {
  const svg = icon.slice(icon.indexOf(',') + 1);
  const elements = [...svg.matchAll(/<(path|circle|rect|ellipse|polygon|polyline|line)\b[^>]*>/g)].map((m) => m[0]);
  const paths = elements.map((e) => {
    const d = pathData(e);
    if (d === null) throw new Error(`cannot draw ${e} of ${what}`);
    return `    <path\n        android:fillColor="#FFFFFFFF"\n        android:pathData="${d}" />`;
  });
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<!-- Status bar icon of a notification marked "${what}": white on transparent. Written by scripts/mark-drawables.ts. -->`,
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"',
    '    android:width="24dp"',
    '    android:height="24dp"',
    '    android:viewportWidth="512"',
    '    android:viewportHeight="512">',
    ...paths,
    '</vector>',
    '',
  ].join('\n');
}
