/*
 * Builds the app with Vite and prints what fills its entry chunk: the chunk's size after Brotli,
 * then its 40 largest modules by rendered length, each followed by up to three modules of the same
 * chunk that import it.
 */
import { build } from 'vite';
import { brotliCompressSync } from 'node:zlib';
await build({
  logLevel: 'error',
  build: { outDir: '/tmp/h19-analyze', emptyOutDir: true },
  plugins: [{
    name: 'who', enforce: 'post',
    generateBundle(_o, bundle) {
      const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry)!;
      if (entry.type !== 'chunk') return;
      console.log('entry br', brotliCompressSync(entry.code).length);
      const inEntry = new Set(Object.keys(entry.modules));
      const rows = Object.entries(entry.modules).sort((a, b) => b[1].renderedLength - a[1].renderedLength).slice(0, 40);
      for (const [id, m] of rows) {
        const info = this.getModuleInfo(id)!;
        // Importers outside the entry chunk are filtered out, so nothing after the arrow means
        // that no module in this chunk imports it statically.
        console.log(String(m.renderedLength).padStart(7), id.replace(/.*node_modules\//, '').replace('/work/wt/h19/', ''), '<-', info.importers.filter((i) => inEntry.has(i)).map((i) => i.replace(/.*node_modules\//, '').replace('/work/wt/h19/', '')).slice(0, 3).join(' '));
      }
    },
  }],
});
