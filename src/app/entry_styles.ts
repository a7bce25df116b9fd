/**
 * The build's rewrite that puts the entry's stylesheet into index.html: the page's first paint then
 * waits for no stylesheet request, and the lazy chunks' loader, which would fetch the file again
 * as a dependency it finds no `<link>` for, no longer names it.
 */

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** index.html with the `<link>` of `file` replaced by a `<style>` holding `css`. */
export function inlineStylesheet(html: string, file: string, css: string): string {
  if (/<\/style/i.test(css)) throw new Error(`${file} would close its <style> early`);
  const link = new RegExp(`<link rel="stylesheet"[^>]* href="[^"]*/${escaped(file)}"[^>]*>`);
  if (!link.test(html)) throw new Error(`no <link> for ${file} in index.html`);
  return html.replace(link, () => `<style>${css}</style>`);
}

const FILE_LIST = /(const __vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=)(\[[^\]]*\])/;

/**
 * A chunk's code without `files` among what its dynamic imports wait for: the builder writes one
 * list of file names per chunk (`__vite__mapDeps`) and, at each import, positions in it.
 */
export function withoutDependencies(code: string, files: ReadonlySet<string>): string {
  const list = FILE_LIST.exec(code);
  if (list === null) return code;
  const names = JSON.parse(list[2]!) as string[];
  if (!names.some((name) => files.has(name))) return code;
  const kept = names.filter((name) => !files.has(name));
  const moved = names.map((name) => (files.has(name) ? -1 : kept.indexOf(name)));
  return code
    .replace(list[0], () => list[1] + JSON.stringify(kept))
    .replace(/\b__vite__mapDeps\(\[([\d,]*)\]\)/g, (_, positions: string) => {
      const at = positions
        .split(',')
        .filter(Boolean)
        .map((p) => moved[Number(p)]!)
        .filter((p) => p >= 0);
      return `__vite__mapDeps([${at.join(',')}])`;
    });
}
