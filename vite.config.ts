/**
 * The web app's build: the React app, its two worker bundles, `quernyp.wasm` beside them (the
 * workers look for it next to their own script), the theme's CSS made from the scheme at build
 * time, the manifest and icons, and the offline cache worker.
 */
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { themeCss, themeVariables } from './src/app/theme.js';
import { OFFLINE_CACHE_WORKER } from './src/app/offline_cache.js';

const IONIC_SCRIPT = /node_modules\/@ionic\/(core|react)\/.*\.js$/;
const THEME_MODULE = 'virtual:quern-theme.css';
const theme = themeVariables();

/** A processor chip on the scheme's primary container: the app icon and the favicon. */
function iconSvg(): string {
  const bg = theme['--quern-primary-container']!;
  const fg = theme['--quern-on-primary-container']!;
  const pins = [176, 224, 272, 320]
    .map(
      (p) =>
        `<rect x="${p}" y="104" width="16" height="40" rx="4"/><rect x="${p}" y="368" width="16" height="40" rx="4"/>` +
        `<rect x="104" y="${p}" width="40" height="16" rx="4"/><rect x="368" y="${p}" width="40" height="16" rx="4"/>`,
    )
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">` +
    `<rect width="512" height="512" fill="${bg}"/><g fill="${fg}">${pins}` +
    `<rect x="144" y="144" width="224" height="224" rx="28"/></g>` +
    `<rect x="200" y="200" width="112" height="112" rx="12" fill="${bg}"/></svg>`
  );
}

function quernAssets(): Plugin {
  return {
    name: 'quern-assets',
    resolveId: (id) => (id === THEME_MODULE ? '\0' + THEME_MODULE : undefined),
    load: (id) => (id === '\0' + THEME_MODULE ? themeCss(theme) : undefined),
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: theme['--ion-toolbar-background']! } },
    ],
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'assets/quernyp.wasm',
        source: readFileSync('pow/build/quernyp.wasm'),
      });
      this.emitFile({ type: 'asset', fileName: 'icon.svg', source: iconSvg() });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url === '/icon.svg') {
          res.setHeader('content-type', 'image/svg+xml');
          res.end(iconSvg());
        } else if (req.url?.endsWith('/quernyp.wasm')) {
          res.setHeader('content-type', 'application/wasm');
          res.end(readFileSync('pow/build/quernyp.wasm'));
        } else next();
      });
    },
  };
}

export default defineConfig({
  esbuild: { jsx: 'automatic' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      // Ionic's component modules only define elements when asked (the React proxies do it on
      // first use), but the packages do not say so: without this every component is bundled.
      treeshake: { moduleSideEffects: (id) => !IONIC_SCRIPT.test(id) },
    },
  },
  worker: { format: 'es' },
  plugins: [
    quernAssets(),
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      filename: OFFLINE_CACHE_WORKER,
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['icon.svg'],
      manifest: {
        name: 'Quern',
        short_name: 'Quern',
        description: 'Mine QRN on your phone. Your keys never leave it.',
        lang: 'en-US',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '.',
        scope: '.',
        theme_color: theme['--ion-toolbar-background']!,
        background_color: theme['--ion-background-color']!,
        icons: [
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'maskable' },
        ],
        // A tapped "web+quern:" link and a text shared with the app both open it with a query
        // the entry point reads (src/app/launch_link.ts), and Send opens filled.
        protocol_handlers: [{ protocol: 'web+quern', url: './?link=%s' }],
        share_target: {
          action: './',
          method: 'GET',
          params: { title: 'title', text: 'text', url: 'url' },
        },
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,svg,webmanifest}'],
        // The QR decoder (its worker and 0.9 MB of WebAssembly) is fetched only by a scan or a
        // picked image, and kept from then on for scanning offline.
        globIgnores: ['**/qr_decoder_worker-*.js', '**/zxing_reader-*.wasm'],
        runtimeCaching: [
          {
            urlPattern: /\/assets\/(qr_decoder_worker-[^/]*\.js|zxing_reader-[^/]*\.wasm)$/,
            handler: 'CacheFirst',
            options: { cacheName: 'quern-qr-decoder', expiration: { maxEntries: 4 } },
          },
        ],
        navigateFallback: 'index.html',
        // The API and devnet's own routes are never answered from the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/dev\//],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
});
