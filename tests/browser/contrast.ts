import type { Page } from 'playwright-core';

/** A text drawn below the contrast it needs, as `lowContrast` reports it. */
export interface LowContrast {
  text: string;
  ratio: number;
  color: string;
  background: string;
  /** Where it is: the classes of its element and of its nearest ancestors. */
  where: string;
}

/**
 * How many texts on show were measured, and every one whose contrast with what lies behind it is below
 * `min` (WCAG's ratio of relative luminances). The colour is the text's
 * own, faded by its ancestors' opacity; what lies behind is the first
 * opaque background up its rendering ancestors (through slots and shadow
 * roots), translucent ones blended over it. A text of a disabled control
 * is left out (WCAG does not ask it of inactive controls), and so is one
 * laid over a picture (what lies behind it is the picture).
 */
export async function lowContrast(page: Page, min = 4.5): Promise<{ low: LowContrast[]; measured: number }> {
  return page.evaluate((min) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (m === null) return null;
      const p = m[1].split(/[,\s/]+/).filter((x) => x !== '').map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const lum = (c: Rgba) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    /** The element's rendering parent: its slot when slotted, its shadow host at a shadow root's top. */
    const up = (el: Element): Element | null => {
      if (el.assignedSlot) return el.assignedSlot;
      if (el.parentElement) return el.parentElement;
      const root = el.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    /** A picture drawn under the text's box (the text is laid over it), among the element's own children. */
    const pictureUnder = (e: Element, r: DOMRect): boolean =>
      [...e.querySelectorAll(':scope > img, :scope > * > img')].some((img) => {
        const p = img.getBoundingClientRect();
        return p.left < r.right && p.right > r.left && p.top < r.bottom && p.bottom > r.top;
      });
    const behind = (el: Element, r: DOMRect): Rgba | 'picture' => {
      const layers: Rgba[] = [];
      for (let e: Element | null = el; e !== null; e = up(e)) {
        const s = getComputedStyle(e);
        if (e !== el && layers.every((l) => l[3] < 1) && pictureUnder(e, r)) return 'picture';
        // a toolbar paints its ground in an element of its own beside its content
        const ground = e.shadowRoot?.querySelector('.toolbar-background');
        const bg = parse(ground ? getComputedStyle(ground).backgroundColor : s.backgroundColor);
        if (bg !== null && bg[3] > 0) {
          layers.push(bg);
          if (bg[3] >= 1) break;
        }
      }
      let c: Rgba = [255, 255, 255, 1];
      const base = parse(getComputedStyle(document.documentElement).backgroundColor);
      if (base !== null && base[3] > 0) c = base;
      for (let i = layers.length - 1; i >= 0; i--) c = over(layers[i], c);
      return c;
    };
    const faded = (el: Element): number => {
      let o = 1;
      for (let e: Element | null = el; e !== null; e = up(e)) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const disabled = (el: Element): boolean => {
      for (let e: Element | null = el; e !== null; e = up(e)) {
        if (e.hasAttribute('disabled') || e.getAttribute('aria-disabled') === 'true' || e.classList.contains('button-disabled')) return true;
      }
      return false;
    };
    const where = (el: Element): string => {
      const names: string[] = [];
      for (let e: Element | null = el; e !== null && names.length < 3; e = up(e)) names.push(`${e.tagName.toLowerCase()}${e.classList.length > 0 ? '.' + [...e.classList].slice(0, 2).join('.') : ''}`);
      return names.join(' < ');
    };
    const texts: { el: Element; text: string; color: string }[] = [];
    const walk = (root: Node) => {
      const it = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n = it.nextNode(); n !== null; n = it.nextNode()) {
        if (n.nodeType === Node.TEXT_NODE) {
          // a text slotted into a component is drawn where its slot is, in the slot's colour
          const el = (n as Text).assignedSlot ?? n.parentElement;
          const text = (n.textContent ?? '').trim();
          if (el !== null && text !== '') texts.push({ el, text, color: getComputedStyle(el).color });
          continue;
        }
        const el = n as Element;
        if (el.shadowRoot) walk(el.shadowRoot);
        // a field's placeholder, while it shows
        if ((el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && (el as HTMLInputElement).value === '' && (el as HTMLInputElement).placeholder !== '') {
          texts.push({ el, text: (el as HTMLInputElement).placeholder, color: getComputedStyle(el, '::placeholder').color });
        }
        if ((el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && (el as HTMLInputElement).value !== '') {
          texts.push({ el, text: (el as HTMLInputElement).value, color: getComputedStyle(el).color });
        }
      }
    };
    walk(document.body);
    const out: LowContrast[] = [];
    let measured = 0;
    for (const { el, text, color } of texts) {
      const box = el.tagName === 'SLOT' ? (el.parentElement ?? el) : el;
      if (!box.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const r = box.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      if (['SCRIPT', 'STYLE', 'TITLE', 'NOSCRIPT'].includes(el.tagName) || disabled(el)) continue;
      // a text under something drawn above it (a sheet, a dialog's backdrop) is not on show
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      let shownThere = top === null || el.contains(top);
      for (let e: Element | null = el; !shownThere && e !== null; e = up(e)) if (e === top) shownThere = true;
      if (!shownThere) continue;
      const fg = parse(color);
      const bg = behind(el, r);
      if (fg === null || bg === 'picture') continue;
      measured += 1;
      const shown = over([fg[0], fg[1], fg[2], fg[3] * faded(el)], bg);
      const l1 = lum(shown);
      const l2 = lum(bg);
      const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
      if (ratio < min) out.push({ text: text.slice(0, 40), ratio: Math.round(ratio * 100) / 100, color: `rgb(${shown.slice(0, 3).map(Math.round).join(', ')})`, background: `rgb(${bg.slice(0, 3).map(Math.round).join(', ')})`, where: where(el) });
    }
    return { low: out, measured };
  }, min);
}
