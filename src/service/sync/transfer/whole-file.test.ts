import { describe, expect, it } from 'vitest';
import { splitUrl } from './whole-file.ts';

describe('the address of a small file, split without a parse', () => {
  it.each([
    [
      'http://127.0.0.1:8080/api/file/hd/EData/r%20x.blp',
      'http://127.0.0.1:8080',
      '/api/file/hd/EData/r%20x.blp',
    ],
    ['https://Mirror.Example/a/b', 'https://mirror.example', '/a/b'],
    ['http://[::1]:9/x', 'http://[::1]:9', '/x'],
  ])('%s', (url, origin, target) => {
    expect(splitUrl(url)).toEqual({ origin, target });
    // The same as a full parse would send.
    const u = new URL(url);
    expect([u.origin, u.pathname + u.search]).toEqual([origin, target]);
  });

  it.each([
    ['a query', 'http://h/a?b=1'],
    ['credentials', 'http://user:pw@h/a'],
    ['a name not encoded', 'http://h/a b'],
    ['another scheme', 'ftp://h/a'],
    ['no path', 'http://h'],
  ])('with %s is left to the full parse', (_what, url) => {
    expect(splitUrl(url)).toBeUndefined();
  });
});
