import { describe, expect, it } from 'vitest';
import { inlineStylesheet, withoutDependencies } from './entry_styles.js';

const PAGE =
  '<head><script type="module" crossorigin src="/assets/index-A1.js"></script>\n' +
  '<link rel="stylesheet" crossorigin href="/assets/index-B2.css">\n<style>:root{}</style></head>';

describe('inlineStylesheet', () => {
  it('puts the stylesheet where its link was, keeping what is around it', () => {
    expect(inlineStylesheet(PAGE, 'assets/index-B2.css', '.a{color:red}')).toBe(
      '<head><script type="module" crossorigin src="/assets/index-A1.js"></script>\n' +
        '<style>.a{color:red}</style>\n<style>:root{}</style></head>',
    );
  });

  it('keeps a "$&" in the styles as it is', () => {
    expect(inlineStylesheet(PAGE, 'assets/index-B2.css', '.a::after{content:"$&"}')).toContain(
      '<style>.a::after{content:"$&"}</style>',
    );
  });

  it.each([
    [
      'a file with no link',
      PAGE,
      'assets/other-C3.css',
      '.a{}',
      'no <link> for assets/other-C3.css',
    ],
    [
      'a link whose name only matches as a pattern',
      PAGE.replace('index-B2.css', 'index-B2xcss'),
      'assets/index-B2.css',
      '.a{}',
      'no <link>',
    ],
    [
      'styles that close the tag',
      PAGE,
      'assets/index-B2.css',
      '.a{}</STYLE><p>',
      'close its <style>',
    ],
  ])('refuses %s', (_, page, file, css, message) => {
    expect(() => inlineStylesheet(page, file, css)).toThrow(message);
  });
});

const chunk = (list: string[], ...calls: string[]) =>
  `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=${JSON.stringify(list)})))=>i.map(i=>d[i]);\n` +
  calls.map((c) => `n(()=>import("./x.js"),${c});`).join('');

describe('withoutDependencies', () => {
  const gone = new Set(['assets/index-B2.css']);

  it.each([
    [
      'the file dropped from the list and every position moved',
      chunk(
        ['assets/a.js', 'assets/index-B2.css', 'assets/b.js', 'assets/b.css'],
        '__vite__mapDeps([0,1])',
        '__vite__mapDeps([2,1,3])',
        '__vite__mapDeps([3])',
      ),
      chunk(
        ['assets/a.js', 'assets/b.js', 'assets/b.css'],
        '__vite__mapDeps([0])',
        '__vite__mapDeps([1,2])',
        '__vite__mapDeps([2])',
      ),
    ],
    [
      'an import that waited for nothing else',
      chunk(['assets/index-B2.css'], '__vite__mapDeps([0])'),
      chunk([], '__vite__mapDeps([])'),
    ],
    [
      'a chunk that does not name it',
      chunk(['assets/a.js', 'assets/b.css'], '__vite__mapDeps([0,1])'),
      chunk(['assets/a.js', 'assets/b.css'], '__vite__mapDeps([0,1])'),
    ],
    ['a chunk with no lazy imports', 'export const a=1;', 'export const a=1;'],
  ])('%s', (_, code, expected) => {
    expect(withoutDependencies(code, gone)).toBe(expected);
  });
});
