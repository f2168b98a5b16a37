import { alertCircle, calendar, checkmarkCircle, cloudUpload, documentText, eye, phonePortrait, time, warning } from 'ionicons/icons';
import type { Mark } from '../models/standing';
import type { NoticeMark } from '../platform/index';
import { markDrawable } from '../platform/capacitor/mark_drawables';

/**
 * Each state's mark and colour, the same on a row, on the details sheet
 * and in a notification. The colours are `--zinbar-mark-*` of colors.css
 * (a light and a dark one, each readable as text on its background);
 * `light` is the colour a notification tints its icon with.
 */
export const MARK_LOOKS: Record<Mark, { icon: string; light: string }> = {
  published: { icon: checkmarkCircle, light: '#2e7d32' },
  scheduled: { icon: calendar, light: '#1565c0' },
  review: { icon: eye, light: '#6a1b9a' },
  siteDraft: { icon: documentText, light: '#5d4037' },
  waiting: { icon: time, light: '#a84b00' },
  sending: { icon: cloudUpload, light: '#00727e' },
  failed: { icon: alertCircle, light: '#c62828' },
  local: { icon: phonePortrait, light: '#616161' },
};

/** The CSS colour of a mark (light or dark, as the system's scheme is). */
export function markColour(mark: Mark): string {
  return `var(--zinbar-mark-${mark})`;
}

/** The mark beside a green status that hides a warning. */
export const WARNING_ICON = warning;

/** An icon's SVG text from its `data:…;utf8,` address (how ionicons gives them). */
export function svgOf(icon: string): string {
  return icon.slice(icon.indexOf(',') + 1);
}

/**
 * An icon as a CSS mask, painted in the element's background colour. The
 * outline icons take their stroke from `ion-icon`'s own style sheet, so the
 * mask's SVG carries those rules.
 */
export function maskOf(icon: string): string {
  const svg = svgOf(icon).replace(/<svg([^>]*)>/, '<svg$1><style>.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke:#000;stroke-width:32px}</style>');
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** A mark's icon drawn in its colour, as a picture address (a notification's icon in the browser). */
export function markPicture(mark: Mark): string {
  const { icon, light } = MARK_LOOKS[mark];
  const svg = svgOf(icon).replace(/<svg([^>]*)>/, `<svg$1 fill="${light}" width="96" height="96">`);
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** A notification's mark: the status bar icon of its drawable, tinted in its colour; in the browser, its picture. */
export function noticeMark(mark: Mark): NoticeMark {
  return { smallIcon: markDrawable(mark), color: MARK_LOOKS[mark].light, picture: markPicture(mark) };
}
