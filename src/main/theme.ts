import { argbFromHex, hexFromArgb, Scheme } from '@material/material-color-utilities';

export const SEED = '#0E6B5C';
export const PRIMARY = '#0E6B5C';
export const SECONDARY = '#6FD3B8';
export const APP_BAR = '#14201B';

/** The system's dark setting, which the dark scheme follows. */
export const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * The Material 3 scheme from the seed: the light one with our exact primary
 * and secondary, or the dark one as the seed gives it (our primary is too
 * dark to read on a dark ground). Only the scheme asked for is made: a
 * whole theme (both schemes and the palettes) takes three times as long.
 */
export function colorScheme(dark = false): Record<string, string> {
  const seed = argbFromHex(SEED);
  const scheme = (dark ? Scheme.dark(seed) : Scheme.light(seed)).toJSON();
  const out: Record<string, string> = {};
  for (const [name, argb] of Object.entries(scheme)) out[name] = hexFromArgb(argb);
  if (!dark) {
    out.primary = PRIMARY;
    out.secondary = SECONDARY;
  }
  return out;
}

function channels(hex: string): number[] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function rgb(hex: string): string {
  return channels(hex).join(', ');
}

function toHex(c: number[]): string {
  return '#' + c.map((v) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0')).join('');
}

function shade(hex: string, factor: number): string {
  return toHex(channels(hex).map((v) => v * factor));
}

/** `from` moved `part` (0 to 1) of the way to `to`. */
function mix(from: string, to: string, part: number): string {
  const a = channels(from);
  const b = channels(to);
  return toHex(a.map((v, i) => v + (b[i] - v) * part));
}

function ionColor(name: string, base: string, contrast: string): string {
  return [
    `--ion-color-${name}: ${base};`,
    `--ion-color-${name}-rgb: ${rgb(base)};`,
    `--ion-color-${name}-contrast: ${contrast};`,
    `--ion-color-${name}-contrast-rgb: ${rgb(contrast)};`,
    `--ion-color-${name}-shade: ${shade(base, 0.88)};`,
    `--ion-color-${name}-tint: ${shade(base, 1.1)};`,
  ].join('\n  ');
}

/**
 * Ionic's steps between the ground and the text, which its components draw
 * their fills, borders and secondary texts with; made from the scheme for
 * the dark one (the light one keeps Ionic's own, from white and black).
 */
function ionSteps(background: string, text: string): string {
  const out: string[] = [];
  for (let step = 50; step <= 950; step += 50) {
    out.push(`--ion-background-color-step-${step}: ${mix(background, text, step / 1000)};`);
    out.push(`--ion-text-color-step-${step}: ${mix(text, background, step / 1000)};`);
    // the older names, which some components still read first
    out.push(`--ion-color-step-${step}: ${mix(background, text, step / 1000)};`);
  }
  return out.join('\n  ');
}

/** The document's colour variables for one scheme: Ionic's and `--md-sys-color-*`. */
export function themeCss(s: Record<string, string>, dark: boolean): string {
  const md = Object.entries(s)
    .map(([k, v]) => `--md-sys-color-${k.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}: ${v};`)
    .join('\n  ');
  const ground = dark
    ? `--ion-background-color-rgb: ${rgb(s.background)};
  --ion-text-color-rgb: ${rgb(s.onBackground)};
  --ion-item-background: ${s.background};
  --ion-card-background: ${s.surfaceVariant};
  --ion-overlay-background-color: ${mix(s.background, s.onBackground, 0.08)};
  ${ionSteps(s.background, s.onBackground)}`
    : '';
  return `:root {
  ${ionColor('primary', s.primary, s.onPrimary)}
  ${ionColor('secondary', s.secondary, s.onSecondary)}
  ${ionColor('tertiary', s.tertiary, s.onTertiary)}
  ${ionColor('danger', s.error, s.onError)}
  --ion-background-color: ${s.background};
  --ion-text-color: ${s.onBackground};
  --zinbar-app-bar: ${APP_BAR};
  ${ground}
  ${md}
}`;
}

/**
 * Puts the light scheme on the document, and the dark one, inside the
 * system's dark setting, once the system asks for it (at start or later):
 * a phone in the dark setting never makes the light one only to throw it
 * away, nor a phone in the light one the dark.
 */
export function applyTheme(doc: Document = document, media: MediaQueryList | null = matchDark(doc)): void {
  const light = doc.createElement('style');
  light.id = 'zinbar-theme';
  light.textContent = themeCss(colorScheme(false), false);
  doc.head.appendChild(light);
  let made = false;
  const makeDark = () => {
    if (made || media === null || !media.matches) return;
    made = true;
    const dark = doc.createElement('style');
    dark.id = 'zinbar-theme-dark';
    dark.textContent = `@media ${DARK_QUERY} {\n${themeCss(colorScheme(true), true)}\n}`;
    doc.head.appendChild(dark);
  };
  makeDark();
  media?.addEventListener('change', makeDark);
}

function matchDark(doc: Document): MediaQueryList | null {
  const view = doc.defaultView;
  return view !== null && typeof view.matchMedia === 'function' ? view.matchMedia(DARK_QUERY) : null;
}
