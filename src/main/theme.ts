import { argbFromHex, hexFromArgb, Scheme } from '@material/material-color-utilities';

export const SEED = '#0E6B5C';
export const PRIMARY = '#0E6B5C';
export const SECONDARY = '#6FD3B8';
export const APP_BAR = '#14201B';

/**
 * Material 3 light scheme from the seed, with our exact primary and secondary.
 * Only the light scheme is made: a whole theme (the dark scheme and the
 * palettes as well) takes three times as long, at every start.
 */
export function colorScheme(): Record<string, string> {
  const scheme = Scheme.light(argbFromHex(SEED)).toJSON();
  const out: Record<string, string> = {};
  for (const [name, argb] of Object.entries(scheme)) out[name] = hexFromArgb(argb);
  out.primary = PRIMARY;
  out.secondary = SECONDARY;
  return out;
}

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function shade(hex: string, factor: number): string {
  const n = parseInt(hex.slice(1), 16);
  const c = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => Math.round(v * factor));
  return '#' + c.map((v) => Math.min(255, v).toString(16).padStart(2, '0')).join('');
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

/** Puts the scheme on the document as Ionic colour variables and `--md-sys-color-*`. */
export function applyTheme(doc: Document = document): void {
  const s = colorScheme();
  const md = Object.entries(s)
    .map(([k, v]) => `--md-sys-color-${k.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}: ${v};`)
    .join('\n  ');
  const css = `:root {
  ${ionColor('primary', s.primary, '#ffffff')}
  ${ionColor('secondary', s.secondary, s.onSecondary)}
  ${ionColor('tertiary', s.tertiary, s.onTertiary)}
  ${ionColor('danger', s.error, s.onError)}
  --ion-background-color: ${s.background};
  --ion-text-color: ${s.onBackground};
  --zinbar-app-bar: ${APP_BAR};
  ${md}
}`;
  const style = doc.createElement('style');
  style.id = 'zinbar-theme';
  style.textContent = css;
  doc.head.appendChild(style);
}
