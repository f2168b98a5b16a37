/**
 * Normalises an absolute POSIX path text: collapses repeated "/", drops "."
 * and resolves ".." lexically. A relative path answers null: the store only
 * ever deals in absolute paths and will not guess a base for anything else.
 */
export function normalizePath(path: string): string | null {
  if (!path.startsWith('/')) return null;
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return '/' + out.join('/');
}

/** True when `path` names something strictly inside directory `dir`. */
export function isInside(path: string, dir: string): boolean {
  const p = normalizePath(path);
  const d = normalizePath(dir);
  if (p === null || d === null) return false;
  const prefix = d === '/' ? '/' : d + '/';
  return p.startsWith(prefix) && p.length > prefix.length;
}
