/**
 * The built app's files at /, from one folder and nothing outside it: the decoded path is
 * resolved inside the folder, and the real path (symbolic links followed) must stay there too.
 * A path without a file extension that names no file gets index.html, so the app's own routes
 * load on a reload.
 *
 * Each file is answered by its brotli or gzip copy beside it (made by the build) when the
 * request accepts one, else by the file itself. Files whose name carries the build's content hash
 * are cached for a year; everything else is checked with the server on every use.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { basename, extname, join, normalize, sep } from 'node:path';
import { chooseEncoding, STORED_ENCODINGS, type StoredEncoding } from './accept_encoding.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/**
 * What the app may load and talk to: its own scripts and the proof-of-work module compiled from
 * them, styles Ionic injects, and API servers over https (or plain http to .onion hosts, since
 * the server address is the user's setting). It is never framed.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self' https: http://*.onion",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Directives a policy in a `<meta http-equiv>` is not allowed to carry; browsers ignore them there. */
const HEADER_ONLY_DIRECTIVES = ['frame-ancestors', 'report-uri', 'sandbox'];

/**
 * The same policy for the page's own `<meta http-equiv>`, which holds where no header is sent: in
 * the Android shell, whose local server sends none, and on a static host that ignores `_headers`.
 */
export const META_CONTENT_SECURITY_POLICY = APP_CONTENT_SECURITY_POLICY.split('; ')
  .filter((directive) => !HEADER_ONLY_DIRECTIVES.includes(directive.split(' ')[0]!))
  .join('; ');

/** Beside `x.js`: `x.js.br` and `x.js.gz`. */
export const ENCODED_SUFFIX: Readonly<Record<StoredEncoding, string>> = { br: '.br', gzip: '.gz' };

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * A file the build names by its content (`assets/index-8av-Zhe3.js`, the offline-cache worker's
 * `workbox-2fbc6a65.js`): a new version is a new name, so it may be kept for good. Everything
 * else (index.html, the manifest, the offline-cache worker, the icon, `assets/quernyp.wasm`,
 * which the workers find by its plain name) keeps its name across versions.
 */
export function isHashedAsset(relativePath: string): boolean {
  const path = relativePath.replace(/^\/+/, '');
  return (
    /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(path) ||
    /^workbox-[0-9a-f]{8}\.js$/.test(path)
  );
}

export function cacheControlFor(relativePath: string): string {
  return isHashedAsset(relativePath) ? IMMUTABLE : REVALIDATE;
}

async function fileInside(root: string, relative: string): Promise<string | undefined> {
  const realRoot = await realpath(root);
  const candidate = join(realRoot, relative);
  if (candidate !== realRoot && !candidate.startsWith(realRoot + sep)) return undefined;
  try {
    let real = await realpath(candidate);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return undefined;
    if ((await stat(real)).isDirectory()) real = join(real, 'index.html');
    const info = await stat(real);
    return info.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

interface Copy {
  readonly file: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly encoding: StoredEncoding | undefined;
}

/** The copy of `file` that answers a request with this Accept-Encoding. */
async function chooseCopy(
  root: string,
  relative: string,
  file: string,
  acceptEncoding: string | undefined,
): Promise<Copy> {
  const stored: StoredEncoding[] = [];
  const copies = new Map<StoredEncoding, string>();
  if (acceptEncoding !== undefined) {
    for (const encoding of STORED_ENCODINGS) {
      const copy = await fileInside(root, relative + ENCODED_SUFFIX[encoding]);
      if (copy === undefined) continue;
      stored.push(encoding);
      copies.set(encoding, copy);
    }
  }
  const encoding = chooseEncoding(acceptEncoding, stored);
  const chosen = encoding === undefined ? file : copies.get(encoding)!;
  const info = await stat(chosen);
  return { file: chosen, size: info.size, mtimeMs: info.mtimeMs, encoding };
}

function entityTag(copy: Copy): string {
  return `"${copy.size.toString(36)}-${Math.floor(copy.mtimeMs).toString(36)}${copy.encoding ? '-' + copy.encoding : ''}"`;
}

/** Answers the request from the folder; false when there is no such file (the caller says 404). */
export async function serveStatic(
  root: string,
  pathname: string,
  request: { readonly method: string; readonly headers: IncomingHttpHeaders },
  res: ServerResponse,
): Promise<boolean> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return false;
  let relative = normalize('.' + decoded);
  if (relative.startsWith('..')) return false;
  let file = await fileInside(root, relative);
  if (file === undefined && extname(decoded) === '') {
    relative = 'index.html';
    file = await fileInside(root, relative);
  }
  if (file === undefined) return false;
  // A folder's index.html, or a route answered by the app's own.
  if (basename(file) === 'index.html' && basename(relative) !== 'index.html')
    relative = join(relative, 'index.html');
  const copy = await chooseCopy(root, relative, file, request.headers['accept-encoding']);
  const tag = entityTag(copy);
  const headers: Record<string, string | number> = {
    'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': cacheControlFor(relative.split(sep).join('/')),
    vary: 'Accept-Encoding',
    etag: tag,
    'x-content-type-options': 'nosniff',
    'content-security-policy': APP_CONTENT_SECURITY_POLICY,
  };
  if (copy.encoding !== undefined) headers['content-encoding'] = copy.encoding;
  const known = request.headers['if-none-match'];
  if (known !== undefined && known.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  headers['content-length'] = copy.size;
  res.writeHead(200, headers);
  if (request.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(copy.file);
    stream.on('error', () => {
      res.destroy();
      done();
    });
    stream.on('end', () => done());
    stream.pipe(res);
  });
  return true;
}
