/**
 * Pages for browser tests: bundles TypeScript entries with esbuild and serves them, with any extra
 * files (such as quernyp.wasm), from a loopback HTTP server. One harness for every browser test.
 */
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';

export interface PageSpec {
  /** Served name (e.g. "main.js") → TypeScript entry file to bundle as an ES module. */
  readonly entries?: Readonly<Record<string, string>>;
  /** Served name → file on disk served as it is. */
  readonly files?: Readonly<Record<string, string>>;
  /** The page at "/"; by default one that loads "main.js" as a module. */
  readonly html?: string;
}

export interface ServedPage {
  readonly url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
};

export async function servePage(spec: PageSpec): Promise<ServedPage> {
  const content = new Map<string, Uint8Array>();
  for (const [name, entry] of Object.entries(spec.entries ?? {})) {
    const out = await build({
      entryPoints: [entry],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      write: false,
      sourcemap: 'inline',
      logLevel: 'silent',
    });
    content.set(`/${name}`, out.outputFiles[0]!.contents);
  }
  for (const [name, path] of Object.entries(spec.files ?? {})) {
    content.set(`/${name}`, readFileSync(path));
  }
  const html =
    spec.html ??
    '<!doctype html><meta charset="utf-8"><script type="module" src="/main.js"></script>';
  content.set('/', new TextEncoder().encode(html));

  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const body = content.get(path);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(path)] ?? TYPES['.html']!,
      'cache-control': 'no-store',
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
