import { describe, expect, it } from 'vitest';
import { FileSystemError, normalizePath } from './files';

describe('paths of the browser files', () => {
  it.each([
    ['/', '/'],
    ['/documents/drafts/x.json', '/documents/drafts/x.json'],
    ['/د/ملف خبر.json', '/د/ملف خبر.json'],
    ['/a//b', '/a/b'],
    ['//a', '/a'],
    ['/a/b/', '/a/b'],
    ['//', '/'],
    ['/..a/a../.a/...', '/..a/a../.a/...'],
    ['/a\\b', '/a\\b'],
  ])('%j is %j', (path, normal) => {
    expect(normalizePath(path)).toBe(normal);
  });

  it.each(['', 'a', 'a/b', '/.', '/./a', '/a/.', '/a/..', '/a/../b', '/a/./b', '/a/..//'])('refuses %j', (path) => {
    expect(() => normalizePath(path)).toThrow(FileSystemError);
  });
});
