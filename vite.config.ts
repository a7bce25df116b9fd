/**
 * The web app's build: the React app, its two worker bundles, `quernyp.wasm` beside them (the
 * workers look for it next to their own script), the theme's CSS made from the scheme at build
 * time, the entry's stylesheet inside index.html, the manifest and icons, the offline cache worker,
 * and last a brotli and a gzip copy of every text file with the `_headers` file that tells a
 * static host how to serve them.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { themeCss, themeVariables } from './src/app/theme.js';
import { inlineStylesheet, withoutDependencies } from './src/app/entry_styles.js';
import { OFFLINE_CACHE_WORKER } from './src/app/offline_cache.js';
import {
  APP_CONTENT_SECURITY_POLICY,
  cacheControlFor,
  ENCODED_SUFFIX,
  META_CONTENT_SECURITY_POLICY,
} from './devnet/static_files.js';

const IONIC_SCRIPT = /node_modules\/@ionic\/(core|react)\/.*\.js$/;
const NOBLE_SCRIPT = /node_modules\/@noble\/(hashes|ciphers|curves)\/.*\.js$/;
const THEME_MODULE = 'virtual:quern-theme.css';
const theme = themeVariables();
/** The app's one version, the package's, shown in Settings. */
const APP_VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string })
  .version;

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

function splashCss(): string {
  const names = [
    '--ion-background-color',
    '--ion-text-color',
    '--ion-border-color',
    '--ion-color-primary',
  ];
  return `:root{${names.map((name) => `${name}:${theme[name]!};`).join('')}}`;
}

function quernAssets(): Plugin {
  return {
    name: 'quern-assets',
    resolveId: (id) => (id === THEME_MODULE ? '\0' + THEME_MODULE : undefined),
    load: (id) => (id === '\0' + THEME_MODULE ? themeCss(theme) : undefined),
    transformIndexHtml: (_, context) => [
      // In the build only: the development server's own module reloading needs more.
      ...(context.server
        ? []
        : [
            {
              tag: 'meta',
              attrs: {
                'http-equiv': 'Content-Security-Policy',
                content: META_CONTENT_SECURITY_POLICY,
              },
              injectTo: 'head-prepend' as const,
            },
          ]),
      { tag: 'meta', attrs: { name: 'theme-color', content: theme['--ion-toolbar-background']! } },
      // The colours the loading screen in index.html is drawn with, before the app's CSS arrives.
      { tag: 'style', children: splashCss(), injectTo: 'head' },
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

const PART = 'virtual:quern-part/';
const REACT_PACKAGE = /node_modules\/@ionic\/react\/dist\/index\.js$/;
const MODAL_IMPORT =
  "import { defineCustomElement as defineCustomElement$1c } from '@ionic/core/components/ion-modal.js';";
// The app defines it itself before any modal is drawn (src/screens/kit/modal_code.ts).
const MODAL_DEFINED_LATER = 'const defineCustomElement$1c = () => undefined;';
const TABS_STAND_IN =
  /^if \(typeof window !== 'undefined' && window\.customElements\) \{\n\s*const element = window\.customElements\.get\('ion-tabs'\);[\s\S]*?^\}\n/m;

/** Components the app takes as the toolkit's elements, with the events it listens to. */
const ELEMENT_PARTS = new Map<string, { tag: string; events: Record<string, string> }>([
  [
    'IonTabs',
    {
      tag: 'ion-tabs',
      events: { onIonTabsWillChange: 'ionTabsWillChange', onIonTabsDidChange: 'ionTabsDidChange' },
    },
  ],
  ['IonTabBar', { tag: 'ion-tab-bar', events: {} }],
  ['IonTabButton', { tag: 'ion-tab-button', events: {} }],
  ['IonButton', { tag: 'ion-button', events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } }],
  ['IonCard', { tag: 'ion-card', events: {} }],
  ['IonItem', { tag: 'ion-item', events: {} }],
]);

/** @ionic/react's plain components, each as a module made from the package's own definition. */
function ionicReactParts(): Map<string, string> {
  const require = createRequire(import.meta.url);
  const packageFile = require.resolve('@ionic/react');
  const source = readFileSync(packageFile, 'utf8');
  const runtime = createRequire(packageFile).resolve('@stencil/react-output-target/runtime');
  const imports = new Map<string, string>();
  for (const [line, names] of source.matchAll(/^import \{([^}]*)\} from '[^']+';$/gm))
    for (const name of names!.split(',')) imports.set(name.trim().split(' as ').pop()!, line);
  const parts = new Map<string, string>();
  for (const [declaration, name] of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{$[\s\S]*?^\}\);$/gm,
  )) {
    // A component the package itself refers to stays the package's own (but IonTab, which only
    // the package's IonTabs looks for, and the app's tabs are the toolkit's element); any other
    // is named three times: imported, defined, exported.
    if (name !== 'IonTab' && source.match(new RegExp(`\\b${name}\\b(?!\\$)`, 'g'))!.length > 3)
      continue;
    const needs = new Set([...declaration.matchAll(/\b\w+\$\d*\b/g)].map(([id]) => id));
    const lines = new Set([...needs].map((id) => imports.get(id)).filter((l) => l !== undefined));
    parts.set(
      name!,
      [
        "import React from 'react';",
        `import { createComponent } from ${JSON.stringify(runtime)};`,
        ...lines,
        `export ${declaration}`,
      ].join('\n'),
    );
  }
  // The package's own wrappers of these add its router's links and tab history, which the app
  // does not use: the toolkit's elements themselves, wrapped as the plain ones are.
  for (const [name, { tag, events }] of ELEMENT_PARTS)
    parts.set(
      name,
      [
        "import React from 'react';",
        `import { createComponent } from ${JSON.stringify(runtime)};`,
        `import { ${name} as Element, defineCustomElement } from '@ionic/core/components/${tag}.js';`,
        `export const ${name} = /*@__PURE__*/ createComponent({ tagName: '${tag}', elementClass: Element, react: React, events: ${JSON.stringify(events)}, defineCustomElement });`,
      ].join('\n'),
    );
  return parts;
}

/** ionicons' icons, one line each in the package, each as a module of its own. */
function ioniconParts(): Map<string, string> {
  const folder = dirname(createRequire(import.meta.url).resolve('ionicons/icons'));
  const source = readFileSync(join(folder, 'index.mjs'), 'utf8');
  return new Map(
    [...source.matchAll(/^export const (\w+) = "[^"\n]*";?$/gm)].map(([line, name]) => [
      name!,
      line,
    ]),
  );
}

/**
 * Ionic's React package defines all its plain components in one module, and ionicons all its
 * icons in another, so a component or an icon that only the home tabs use would come with the
 * first screen. In the build, each import of one becomes an import of a module of its own, and its
 * code comes with the first screen that uses it.
 */
function ionicPartsApart(): Plugin {
  const packages = new Map([
    ['@ionic/react', ionicReactParts()],
    ['ionicons/icons', ioniconParts()],
  ]);
  for (const [name, parts] of packages)
    if (parts.size === 0) throw new Error(`nothing found in ${name}: update ionicPartsApart`);
  const part = (id: string) => {
    const [, pkg, name] = /^\0virtual:quern-part\/(.+)\/(\w+)$/.exec(id) ?? [];
    return pkg === undefined ? undefined : packages.get(pkg)?.get(name!);
  };
  return {
    name: 'quern-ionic-apart',
    apply: 'build',
    resolveId: (id) => (id.startsWith(PART) ? '\0' + id : undefined),
    load(id) {
      const code = part(id);
      return code === undefined ? undefined : { code, moduleSideEffects: false };
    },
    transform(code, id) {
      if (REACT_PACKAGE.test(id)) {
        if (!TABS_STAND_IN.test(code) || !code.includes(MODAL_IMPORT))
          throw new Error('@ionic/react has changed: update ionicPartsApart');
        // Its classes extend a property of React's default export, a read Rollup must assume
        // may do anything, so every one of them (tabs, router outlet, back button…) stayed in
        // the bundle used or not. Extending the same classes by name lets the unused ones go.
        return (
          code
            .replace(/\bextends React\.(Pure)?Component\b/g, 'extends React$$$1Component')
            .replace(
              /(?<!__PURE__\*\/ )\bReact\.(memo|createContext)\(/g,
              '/*@__PURE__*/ React.$1(',
            )
            // For its router's tabs, an empty ion-tabs element is defined when the toolkit's is
            // not: the app's tabs are the toolkit's, which that empty one would stand in for.
            .replace(TABS_STAND_IN, '')
            // The modal's code (a tenth of the first screen's) comes after the first screen
            // rather than inside it: every modal the app opens waits for it.
            .replace(MODAL_IMPORT, MODAL_DEFINED_LATER)
            .replace(
              /^import React,/m,
              "import { Component as React$Component, PureComponent as React$PureComponent } from 'react';\nimport React,",
            )
        );
      }
      if (!/\/src\/.*\.tsx?$/.test(id)) return undefined;
      return code.replace(
        /import\s*\{([^}]*)\}\s*from\s*["'](@ionic\/react|ionicons\/icons)["'];?/g,
        (statement, names: string, pkg: string) => {
          const parts = packages.get(pkg)!;
          const specifiers = names
            .split(',')
            .map((n) => n.trim())
            .filter(Boolean);
          const apart = specifiers.filter((n) => parts.has(n.split(/\s+as\s+/)[0]!));
          if (apart.length === 0) return statement;
          const rest = specifiers.filter((n) => !apart.includes(n));
          return [
            ...apart.map((n) => {
              const [name, local = name] = n.split(/\s+as\s+/);
              return `import { ${name} as ${local} } from '${PART}${pkg}/${name}';`;
            }),
            ...(rest.length > 0 ? [`import { ${rest.join(', ')} } from '${pkg}';`] : []),
          ].join('\n');
        },
      );
    },
  };
}

/**
 * The entry's stylesheet written into index.html (src/app/entry_styles.ts), and the file itself
 * then not written at all.
 */
function entryStylesInline(): Plugin {
  const inlined = new Set<string>();
  return {
    name: 'quern-entry-styles-inline',
    apply: 'build',
    // A chunk that named the stylesheet keeps its content's name otherwise, and a browser holding
    // the older copy for good would still ask for a file the build no longer writes.
    augmentChunkHash: () => 'entry styles inline',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (bundle === undefined || chunk === undefined) return html;
        let page = html;
        for (const file of chunk.viteMetadata?.importedCss ?? []) {
          const asset = bundle[file];
          if (asset?.type !== 'asset') continue;
          page = inlineStylesheet(page, file, String(asset.source));
          inlined.add(file);
          delete bundle[file];
        }
        return page;
      },
    },
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const output of Object.values(bundle))
          if (output.type === 'chunk') output.code = withoutDependencies(output.code, inlined);
      },
    },
  };
}

/** What a static host is told about every file of the build (devnet sends the same itself). */
function headersFile(files: readonly string[]): string {
  const rules = [
    '# The Content-Security-Policy of every answer, and how long each file may be cached.',
    '/*',
    `  Content-Security-Policy: ${APP_CONTENT_SECURITY_POLICY}`,
    '  X-Content-Type-Options: nosniff',
    '/',
    `  Cache-Control: ${cacheControlFor('index.html')}`,
  ];
  for (const file of files) rules.push(`/${file}`, `  Cache-Control: ${cacheControlFor(file)}`);
  return rules.join('\n') + '\n';
}

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|wasm|txt)$/;

/**
 * After everything else is written (the offline cache worker last): `x.br` and `x.gz` beside
 * every text file that they make smaller, for a server that answers by Accept-Encoding.
 */
function precompressed(): Plugin {
  let outDir = 'dist';
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  return {
    name: 'quern-precompressed',
    apply: 'build',
    configResolved: (config) => {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) =>
            relative(outDir, join(entry.parentPath, entry.name)).replaceAll('\\', '/'),
          )
          .sort();
        writeFileSync(join(outDir, '_headers'), headersFile(files));
        await Promise.all(
          files
            .filter((file) => COMPRESSIBLE.test(file))
            .map(async (file) => {
              const source = readFileSync(join(outDir, file));
              const copies = {
                br: await brotli(source, {
                  params: {
                    [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                    [zlib.BROTLI_PARAM_SIZE_HINT]: source.length,
                  },
                }),
                gzip: await gzipped(source, { level: 9 }),
              };
              for (const [encoding, copy] of Object.entries(copies) as [
                keyof typeof copies,
                Buffer,
              ][])
                if (copy.length < source.length)
                  writeFileSync(join(outDir, file + ENCODED_SUFFIX[encoding]), copy);
            }),
        );
      },
    },
  };
}

export default defineConfig({
  esbuild: { jsx: 'automatic' },
  define: { __APP_VERSION__: JSON.stringify(APP_VERSION) },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      // Ionic's component modules only define elements when asked (the React proxies do it on
      // first use), but the packages do not say so: without this every component is bundled.
      // Its React package makes some wrappers (the navigation frame, the router outlet) with
      // calls it does not mark as free of side effects: they came along, and defined their
      // elements, even when unused.
      treeshake: {
        moduleSideEffects: (id) => !IONIC_SCRIPT.test(id) && !NOBLE_SCRIPT.test(id),
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
  worker: { format: 'es' },
  plugins: [
    quernAssets(),
    ionicPartsApart(),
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
    entryStylesInline(),
    precompressed(),
  ],
});
