import { describe, expect, it } from 'vitest';
import { WpCategory } from '../models/wp_category';
import { categoryTree, chosenTree } from './category_tree';

const cats = [
  new WpCategory(1, 'محليات', 0, 40),
  new WpCategory(2, 'دولي', 0, 30),
  new WpCategory(3, 'الشرق الأوسط', 2, 12),
  new WpCategory(4, 'أوروبا', 2, 20),
  new WpCategory(5, 'الخليج', 3, 5),
  new WpCategory(6, 'رياضة', 0, 50),
  // a parent the site no longer lists, and a loop of parents
  new WpCategory(7, 'يتيم', 99, 1),
  new WpCategory(8, 'أ', 9, 0),
  new WpCategory(9, 'ب', 8, 0),
];
const lines = (recent: number[] = []) => categoryTree(cats, recent).map((l) => `${'  '.repeat(l.depth)}${l.category.name}`);

describe('a site\'s categories as a tree', () => {
  it('draws each child under its parent, siblings most used first', () => {
    expect(lines()).toEqual(['رياضة', 'محليات', 'دولي', '  أوروبا', '  الشرق الأوسط', '    الخليج', 'يتيم', 'أ', '  ب']);
  });

  it('puts the recent choices first, a recent child with its parents', () => {
    expect(lines([5, 1]).slice(0, 6)).toEqual(['دولي', '  الشرق الأوسط', '    الخليج', '  أوروبا', 'محليات', 'رياضة']);
  });

  it('draws the chosen ones in the order chosen, a chosen child under its chosen parent, another with its parents named', () => {
    expect(chosenTree(cats, [1, 5, 2, 42])).toEqual([
      { id: 1, name: 'محليات', depth: 0, path: [] },
      { id: 2, name: 'دولي', depth: 0, path: [] },
      { id: 5, name: 'الخليج', depth: 1, path: ['الشرق الأوسط'] },
      { id: 42, name: '#42', depth: 0, path: [] },
    ]);
    expect(chosenTree(cats, [3])).toEqual([{ id: 3, name: 'الشرق الأوسط', depth: 0, path: ['دولي'] }]);
  });
});
