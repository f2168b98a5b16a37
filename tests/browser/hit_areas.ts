// Where a finger reaches each control of what is on screen: a tap at a
// point reaches a control when the element the page finds there (through
// open shadow roots) is the control or lies inside it. A control passes
// when a 48 × 48 CSS px square around it is reached at its corners and edge
// middles; the reach is measured outward from the control's centre, so a
// transparent zone around a small control (padding, a larger box, a
// pseudo-element) counts, and whatever lies over it (a neighbour's zone, a
// floating button) does not.

import type { Page } from 'playwright-core';

/** The least tap area of a control, in CSS px, each way. */
export const MIN_TAP = 48;

/** A control whose tap area is too small. */
export interface Offender {
  /** Its accessible name, title or text (or its tag and classes). */
  label: string;
  /** How far a tap reaches it, across and down through its centre. */
  width: number;
  height: number;
}

/**
 * Every control shown inside `scope` (a CSS selector; the whole page when
 * left out), and the buttons of the messages shown: scrolled into view one
 * after another, and measured. Answers those that a finger cannot reach on
 * a full 48 × 48 square.
 */
export async function tapOffenders(page: Page, scope = 'body'): Promise<Offender[]> {
  const count = await page.evaluate(
    ({ scope }) => {
      const CONTROLS = [
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        'textarea',
        'select',
        '[role="button"]',
        '[role="switch"]',
        '[role="radio"]',
        '[role="checkbox"]',
        '[role="link"]',
        'ion-button',
        'ion-checkbox',
        'ion-toggle',
        'ion-radio',
        'ion-item[button]',
        'ion-chip',
      ].join(',');
      const root = document.querySelector(scope);
      const found = new Set<Element>();
      const add = (el: Element) => {
        // a field is tapped anywhere in its outlined box, not only on its native input
        found.add((el.matches('input, textarea') ? el.closest('ion-input, ion-textarea') : null) ?? el);
      };
      for (const el of root?.querySelectorAll(CONTROLS) ?? []) add(el);
      // the messages' buttons live in their shadow roots
      for (const toast of document.querySelectorAll('ion-toast:not(.overlay-hidden)')) {
        for (const el of toast.shadowRoot?.querySelectorAll('button') ?? []) add(el);
      }
      const shown = [...found].filter((el) => {
        if (!(el instanceof HTMLElement)) return false;
        if (el.closest('[aria-hidden="true"], .overlay-hidden, [inert]')) return false;
        if (el.matches('[disabled], .button-disabled, .checkbox-disabled, .toggle-disabled, .item-disabled')) return false;
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
        if (getComputedStyle(el).pointerEvents === 'none') return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0;
      });
      // where every scrolled box stands now, to put back once measured
      const scrolled: Array<[Element, number, number]> = [];
      const walk = (node: ParentNode) => {
        for (const el of node.querySelectorAll('*')) {
          if (el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth) scrolled.push([el, el.scrollTop, el.scrollLeft]);
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(document);
      const w = window as unknown as { __tapTargets: HTMLElement[]; __tapScrolled: typeof scrolled };
      w.__tapTargets = shown as HTMLElement[];
      w.__tapScrolled = scrolled;
      return shown.length;
    },
    { scope },
  );

  const out: Offender[] = [];
  for (let i = 0; i < count; i++) {
    const offender = await page.evaluate(
      async ({ i, min }) => {
        const el = (window as unknown as { __tapTargets: HTMLElement[] }).__tapTargets[i];
        if (!el.isConnected) return null;
        const vw = window.innerWidth;
        const vh = window.innerHeight;
        let r = el.getBoundingClientRect();
        const inView = () => r.left >= 0 && r.right <= vw && r.top >= 0 && r.bottom <= vh;
        const reaches = (x: number, y: number): boolean => {
          if (x < 0 || y < 0 || x >= vw || y >= vh) return false;
          let hit = document.elementFromPoint(x, y);
          while (hit?.shadowRoot) {
            const inner = hit.shadowRoot.elementFromPoint(x, y);
            if (inner === null || inner === hit) break;
            hit = inner;
          }
          for (let n: Node | null = hit; n !== null; n = n instanceof ShadowRoot ? n.host : n.parentNode) {
            if (n === el) return true;
          }
          return false;
        };
        // a control out of view, or under something that passes over the
        // list (a message), is measured where a scroll brings it
        const centred = () => reaches(Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2));
        if (!inView() || !centred()) {
          el.scrollIntoView({ block: 'center', inline: 'center' });
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
          r = el.getBoundingClientRect();
        }
        // what a list draws only near the view, or what lies in a row scrolled sideways
        const cx = Math.round(r.left + r.width / 2);
        const cy = Math.round(r.top + r.height / 2);
        if (cx < 0 || cx >= vw || cy < 0 || cy >= vh) return null;

        const reach = (dx: number, dy: number): number => {
          let d = 0;
          while (d < 200 && reaches(cx + (d + 1) * dx, cy + (d + 1) * dy)) d++;
          return d;
        };
        // Ionic hands a button's aria-label on to the native button in its shadow root
        const name =
          el.getAttribute('aria-label') ||
          el.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ||
          el.getAttribute('title') ||
          (el.innerText || el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 40) ||
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
        if (!reaches(cx, cy)) return { label: name, width: 0, height: 0 };
        const left = reach(-1, 0);
        const right = reach(1, 0);
        const up = reach(0, -1);
        const down = reach(0, 1);
        const width = left + right + 1;
        const height = up + down + 1;
        if (width < min || height < min) return { label: name, width, height };
        // a whole square, not only a cross: its corners and the middles of its sides, 1 px inside
        const x0 = Math.min(Math.max(cx - min / 2, cx - left), cx + right + 1 - min);
        const y0 = Math.min(Math.max(cy - min / 2, cy - up), cy + down + 1 - min);
        const xs = [x0 + 1, x0 + min / 2, x0 + min - 2];
        const ys = [y0 + 1, y0 + min / 2, y0 + min - 2];
        const whole = xs.every((x) => ys.every((y) => reaches(x, y)));
        return whole ? null : { label: `${name} (not a whole square)`, width, height };
      },
      { i, min: MIN_TAP },
    );
    if (offender !== null) out.push(offender);
  }
  await page.evaluate(async () => {
    for (const [el, top, left] of (window as unknown as { __tapScrolled: Array<[Element, number, number]> }).__tapScrolled) {
      el.scrollTop = top;
      el.scrollLeft = left;
    }
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
  return out;
}

/** The offenders as lines "screen: label width×height", for a failure message. */
export function describeOffenders(screen: string, list: Offender[]): string {
  return list.map((o) => `${screen}: «${o.label}» ${o.width}×${o.height}`).join('\n');
}
