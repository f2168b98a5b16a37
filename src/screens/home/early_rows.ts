import { searchSharp, trashOutline } from 'ionicons/icons';
import { maskOf } from '../../main/marks';
import type { Draft } from '../../models/draft';
import type { WallClock } from '../../models/local_time';
import type { Store } from '../../store/store';
import { siteTextParts } from '../common/site_text_parts';
import { DELETE_DELIVERED, deliveredEverywhere, SEARCH_HINT, STATE_FILTERS, TOOLS_FROM } from './home_logic';
import { press, type Press } from './press';
import { rowLook, WARNING_WORDS, type MaskLook, type RowLook } from './row_look';

/*
 * The home screen's first rows, drawn by the page itself while the app's
 * script is still to run: plain elements with the home screen's own
 * classes, texts and marks (`rowLook`, home.css), under the page's app bar,
 * in the place the home screen's list takes (early_rows.css). The home
 * screen's own rows take their place: the first of them drawn ends these
 * (`endEarlyRows`), in the same frame.
 *
 * The rows are not live: a press on one is kept, the row staying pressed,
 * and handed to the home screen once it is there (`onEarlyPress`), which
 * then does what a press on its own row does.
 */

/** A press on a row the page drew: the draft's id, and whether it was a long press. */
export interface EarlyPress {
  id: string;
  long: boolean;
}

/** Rows the page draws at most: more than a phone's screen holds. */
const MOST_ROWS = 16;

let drawn: HTMLElement | null = null;
let ended = false;
let pending: { press: EarlyPress; row: HTMLElement } | null = null;
let takeover: ((p: EarlyPress) => void) | null = null;
let unlisten: Array<() => void> = [];

/** Whether the page's rows are on the screen. */
export function earlyRowsShown(): boolean {
  return drawn !== null;
}

/**
 * The home screen is there: the page's rows go (if it drew any), and from
 * now on it draws none. A press kept meanwhile goes to the home screen.
 */
export function endEarlyRows(): void {
  if (!ended) dropEarlyRows();
  handOver();
}

/** The page's rows go, and no more are drawn; a press kept stays for the home screen. */
function dropEarlyRows(): void {
  ended = true;
  for (const u of unlisten) u();
  unlisten = [];
  drawn?.remove();
  drawn = null;
}

/**
 * The home screen takes the presses on the page's rows: the one kept
 * until now, and any made before the page's rows go, each once the rows
 * have gone. Answers a function that stops it.
 */
export function onEarlyPress(handler: (p: EarlyPress) => void): () => void {
  takeover = handler;
  handOver();
  return () => {
    if (takeover === handler) takeover = null;
  };
}

function handOver(): void {
  if (!ended || pending === null || takeover === null) return;
  const { press: p, row } = pending;
  pending = null;
  row.classList.remove('early-pressed');
  takeover(p);
}

function keep(p: EarlyPress, row: HTMLElement): void {
  pending?.row.classList.remove('early-pressed');
  pending = { press: p, row };
  row.classList.add('early-pressed');
  row.setAttribute('aria-busy', 'true');
}

/**
 * Draws the home screen's first rows as soon as `store` publishes its
 * first drafts (the newest, while the others are read), and the tools
 * above them the home screen shows with that many, until the home screen
 * takes their place. Only where the home screen shows just those: a paired
 * site, none needing attention (their banners are the app's), and no
 * compose screen to reopen. Answers once the rows have been painted, or
 * once it is known that none will be drawn.
 */
export function drawEarlyRows(store: Store, clock: WallClock, themed: Promise<void>, doc: Document = document): Promise<void> {
  return new Promise<void>((settle) => {
    const give = () => settle();
    if (ended) return give();
    // the rows are drawn in the theme's colours, once it is applied
    let coloured = false;
    /** Whether the home screen would show just the rows of `drafts` (and the tools). */
    const rowsOnly = (): boolean => {
      const sites = store.sites.value;
      if (sites.length === 0 || sites.some((s) => s.status !== '')) return false;
      try {
        return store.preferences.editingDraftId === null;
      } catch {
        return false;
      }
    };
    /**
     * Draws the rows again over what the store publishes. It runs inside the
     * store's publishing: a fault here leaves the rows to the home screen
     * (none drawn from now on) and never reaches the store's reading.
     */
    const show = () => {
      try {
        draw();
      } catch {
        dropEarlyRows();
        give();
      }
    };
    const draw = () => {
      if (ended || !coloured) return;
      const drafts = store.drafts.value;
      // none yet: the first come later, unless every draft is read
      if (drafts.length === 0) {
        if (store.draftsRead.value && drawn === null) give();
        return;
      }
      if (!rowsOnly()) {
        if (drawn === null) give();
        return;
      }
      const next = homeRows(doc, store, drafts, store.draftsRead.value, clock);
      if (drawn === null) doc.body.appendChild(next);
      else drawn.replaceWith(next);
      drawn = next;
      // a press kept on a row drawn before stays on its row
      const kept = pending === null ? null : next.querySelector<HTMLElement>(`.draft-tile[data-draft-id="${CSS.escape(pending.press.id)}"]`);
      if (pending !== null && kept !== null) keep(pending.press, kept);
      // painted in the frame after the one it was laid out for
      requestAnimationFrame(() => setTimeout(give, 0));
    };
    unlisten.push(store.drafts.listen(show), store.draftsRead.listen(show));
    themed.then(
      () => {
        coloured = true;
        show();
      },
      give,
    );
    store.whenOpened().then(
      () => {
        if (store.sites.value.length === 0 || store.sites.value.some((s) => s.status !== '')) give();
      },
      give,
    );
    store.whenDraftsRead().then(() => {
      if (drawn === null) give();
    }, give);
  });
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (className !== undefined) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function paint(e: HTMLElement, look: MaskLook): void {
  e.style.backgroundColor = look.backgroundColor;
  e.style.setProperty('mask-image', look.maskImage);
  e.style.setProperty('-webkit-mask-image', look.WebkitMaskImage);
}

/** An icon drawn as a mask in the colour its class gives it. */
function maskedIcon(doc: Document, className: string, icon: string): HTMLElement {
  const e = el(doc, 'span', className);
  const mask = maskOf(icon);
  e.style.setProperty('mask-image', mask);
  e.style.setProperty('-webkit-mask-image', mask);
  return e;
}

/** A site's message: its own words in a `<bdi>` each (see `SiteText`). */
function siteText(doc: Document, parent: HTMLElement, text: string, isolated = false): void {
  for (const p of siteTextParts(text, isolated)) parent.append(p.isolated ? el(doc, 'bdi', undefined, p.text) : p.text);
}

/** One draft's row, as `_DraftTile` draws it. */
function rowElement(doc: Document, look: RowLook, divided: boolean): HTMLElement {
  const row = el(doc, 'div', divided ? 'draft-tile divided' : 'draft-tile');
  row.dataset.draftId = look.id;
  row.dataset.state = look.state;
  row.dataset.mark = look.mark;
  row.setAttribute('role', 'button');
  row.tabIndex = 0;
  const box = el(doc, 'span', 'draft-icon-box');
  const icon = el(doc, 'span', 'draft-icon');
  icon.setAttribute('role', 'img');
  icon.setAttribute('aria-label', look.markWords);
  paint(icon, look.markLook);
  box.append(icon);
  if (look.warningLook !== null) {
    const warning = el(doc, 'span', 'draft-warning-mark');
    warning.setAttribute('role', 'img');
    warning.setAttribute('aria-label', WARNING_WORDS);
    paint(warning, look.warningLook);
    box.append(warning);
  }
  const text = el(doc, 'div', 'draft-text');
  const title = el(doc, 'div', 'draft-title', look.title);
  if (look.titleColour !== null) title.style.color = look.titleColour;
  text.append(title);
  if (look.detail !== null) {
    const detail = el(doc, 'div', `draft-detail ${look.detail.kind}`);
    siteText(doc, detail, look.detail.site, true);
    detail.append(': ');
    siteText(doc, detail, look.detail.text);
    text.append(detail);
  }
  const subtitle = el(doc, 'div', 'draft-subtitle');
  subtitle.append(el(doc, 'span', 'draft-status', look.subtitle.status), look.subtitle.separator, el(doc, 'span', 'draft-time', look.subtitle.time));
  text.append(subtitle);
  row.append(box, text);
  listen(row, press(() => keep({ id: look.id, long: false }, row), () => keep({ id: look.id, long: true }, row)));
  return row;
}

function listen(row: HTMLElement, p: Press): void {
  row.addEventListener('pointerdown', (e) => p.down(e));
  row.addEventListener('pointermove', (e) => p.move(e));
  for (const end of ['pointerup', 'pointercancel', 'pointerleave']) row.addEventListener(end, p.cancel);
  row.addEventListener('contextmenu', (e) => p.contextMenu(e));
  row.addEventListener('click', () => p.click());
  row.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') p.click();
  });
}

/**
 * The tools the home screen shows above its rows (`HomeTools`): with more
 * than TOOLS_FROM drafts the search and the filter, and once every draft
 * is read «حذف المنشورة» while some item is delivered. The search and
 * the button look as the app's; the filter is the app's own chips.
 */
function tools(doc: Document, drafts: readonly Draft[], allRead: boolean): HTMLElement | null {
  const search = drafts.length > TOOLS_FROM;
  const deletes = allRead && drafts.some(deliveredEverywhere);
  if (!search && !deletes) return null;
  const box = el(doc, 'div', 'home-tools');
  if (search) {
    const bar = el(doc, 'div', 'home-search early-search');
    const field = el(doc, 'div', 'early-search-field');
    const icon = maskedIcon(doc, 'early-search-icon', searchSharp);
    field.append(icon, el(doc, 'span', 'early-search-hint', SEARCH_HINT));
    bar.append(field);
    const filter = el(doc, 'div', 'home-filter');
    filter.setAttribute('role', 'radiogroup');
    filter.setAttribute('aria-label', 'الحالة');
    for (const f of STATE_FILTERS) {
      const chip = el(doc, 'button', f.state === '' ? 'home-filter-chip chosen' : 'home-filter-chip');
      chip.type = 'button';
      chip.setAttribute('role', 'radio');
      chip.setAttribute('aria-checked', String(f.state === ''));
      chip.dataset.state = f.state;
      chip.append(el(doc, 'span', 'home-filter-face', f.text));
      filter.append(chip);
    }
    box.append(bar, filter);
  }
  if (deletes) {
    const button = el(doc, 'div', 'early-delete-delivered');
    const icon = maskedIcon(doc, 'early-delete-icon', trashOutline);
    button.append(icon, el(doc, 'span', 'early-delete-label', DELETE_DELIVERED));
    box.append(button);
  }
  return box;
}

/** The page's home screen below its app bar: the tools, then the first rows. */
function homeRows(doc: Document, store: Store, drafts: readonly Draft[], allRead: boolean, clock: WallClock): HTMLElement {
  const home = el(doc, 'div', 'zinbar-early-home');
  home.setAttribute('aria-busy', 'true');
  const content = el(doc, 'div', 'early-scroll');
  const top = tools(doc, drafts, allRead);
  if (top !== null) content.append(top);
  const list = el(doc, 'div', 'home-list');
  const site = (id: string) => store.site(id);
  drafts.slice(0, MOST_ROWS).forEach((d, k) => list.append(rowElement(doc, rowLook(d, site, clock), k > 0)));
  content.append(list);
  home.append(content);
  return home;
}
