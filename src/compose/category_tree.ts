import type { WpCategory } from '../models/wp_category';

/** One line of a site's categories drawn as a tree: the category and how deep under its parents it sits. */
export interface TreeLine {
  category: WpCategory;
  /** 0 for a top-level category, 1 for its child, …. */
  depth: number;
}

/** Each category's parent among the list, or null for a top-level one (and for one whose parent is not listed, or that is its own ancestor). */
function parents(categories: readonly WpCategory[]): Map<number, WpCategory | null> {
  const byId = new Map(categories.map((c) => [c.id, c]));
  const out = new Map<number, WpCategory | null>();
  for (const c of categories) {
    const parent = c.parent !== 0 && c.parent !== c.id ? (byId.get(c.parent) ?? null) : null;
    out.set(c.id, parent);
  }
  // a loop of parents (a site's data gone wrong) is broken where it is met
  for (const c of categories) {
    const seen = new Set<number>([c.id]);
    let p = out.get(c.id) ?? null;
    while (p !== null) {
      if (seen.has(p.id)) {
        out.set(c.id, null);
        break;
      }
      seen.add(p.id);
      p = out.get(p.id) ?? null;
    }
  }
  return out;
}

/**
 * The categories as a tree: every child right under its parent, one level
 * deeper. Siblings come in this order: those holding a recent choice first
 * (by the most recent of them, `recent` being the ids last chosen, in
 * order), then the others, most used first.
 */
export function categoryTree(categories: readonly WpCategory[], recent: readonly number[] = []): TreeLine[] {
  const parentOf = parents(categories);
  const children = new Map<number | null, WpCategory[]>();
  for (const c of categories) {
    const key = parentOf.get(c.id)?.id ?? null;
    const list = children.get(key) ?? [];
    list.push(c);
    children.set(key, list);
  }
  // the rank of a subtree: the best rank of a recent choice within it
  const rank = new Map<number, number>();
  const rankOf = (c: WpCategory): number => {
    const known = rank.get(c.id);
    if (known !== undefined) return known;
    const own = recent.indexOf(c.id);
    let best = own < 0 ? Infinity : own;
    for (const child of children.get(c.id) ?? []) best = Math.min(best, rankOf(child));
    rank.set(c.id, best);
    return best;
  };
  const order = (list: WpCategory[]) => [...list].sort((a, b) => rankOf(a) - rankOf(b) || b.count - a.count);
  const out: TreeLine[] = [];
  const walk = (parent: number | null, depth: number) => {
    for (const c of order(children.get(parent) ?? [])) {
      out.push({ category: c, depth });
      walk(c.id, depth + 1);
    }
  };
  walk(null, 0);
  return out;
}

/** The names of a category's parents, the top one first. */
export function ancestorNames(categories: readonly WpCategory[], id: number): string[] {
  const parentOf = parents(categories);
  const names: string[] = [];
  let p = parentOf.get(id) ?? null;
  while (p !== null) {
    names.unshift(p.name);
    p = parentOf.get(p.id) ?? null;
  }
  return names;
}

/** One line of the chosen categories: a name, how deep under chosen parents, and the parents not chosen above it. */
export interface ChosenLine {
  id: number;
  name: string;
  depth: number;
  /** The names of the parents between it and the nearest chosen one (or the top), the top one first. */
  path: string[];
}

/**
 * The chosen categories as their row draws them: in the order chosen, each
 * chosen child under its chosen parent, indented; a child whose parent is
 * not chosen names its parents before it. A chosen id the cache does not
 * know is "#" and the id.
 */
export function chosenTree(categories: readonly WpCategory[], chosen: readonly number[]): ChosenLine[] {
  const byId = new Map(categories.map((c) => [c.id, c]));
  const parentOf = parents(categories);
  const picked = new Set(chosen);
  /** The nearest chosen ancestor, or null. */
  const chosenAbove = (id: number): number | null => {
    let p = parentOf.get(id) ?? null;
    while (p !== null) {
      if (picked.has(p.id)) return p.id;
      p = parentOf.get(p.id) ?? null;
    }
    return null;
  };
  const under = new Map<number | null, number[]>();
  for (const id of chosen) {
    const key = chosenAbove(id);
    under.set(key, [...(under.get(key) ?? []), id]);
  }
  const out: ChosenLine[] = [];
  const walk = (above: number | null, depth: number) => {
    for (const id of under.get(above) ?? []) {
      const path: string[] = [];
      let p = parentOf.get(id) ?? null;
      while (p !== null && p.id !== above) {
        path.unshift(p.name);
        p = parentOf.get(p.id) ?? null;
      }
      out.push({ id, name: byId.get(id)?.name ?? `#${id}`, depth, path });
      walk(id, depth + 1);
    }
  };
  walk(null, 0);
  return out;
}
