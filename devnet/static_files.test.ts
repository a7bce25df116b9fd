/**
 * How devnet serves a built app: the compressed copy the request accepts, the plain file
 * otherwise, a year of caching for files named by their content and a check on every use for the
 * rest, and a validator that lets an unchanged file answer 304.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from './client.fixture.js';
import { startDevnet, type Devnet } from './server.js';
import {
  APP_CONTENT_SECURITY_POLICY,
  cacheControlFor,
  IMMUTABLE,
  META_CONTENT_SECURITY_POLICY,
  REVALIDATE,
} from './static_files.js';

/**
 * The 200 trailing spaces give the compressor something to remove, so the br and gzip copies come
 * out shorter than the 233-byte page. The size check in the table test depends on that.
 */
const INDEX = '<!doctype html><title>app</title>' + ' '.repeat(200);
const SCRIPT = 'console.log("hashed");'.repeat(20);
const WASM = 'plain wasm, no copies';
const MANIFEST = JSON.stringify({
  name: 'Quern',
  short_name: 'Quern',
  description: 'Mine QRN. '.repeat(8),
});

// The tests share one temporary app directory and one running devnet. They only read from them, so
// their order does not matter.
describe('compressed and cached static files', () => {
  let devnet: Devnet;
  let app: string;
  beforeAll(async () => {
    app = mkdtempSync(join(tmpdir(), 'devnet-encoded-'));
    mkdirSync(join(app, 'assets'));
    // Both files get a plain, a .br and a .gz form. The script's name ends in the eight characters
    // `AbC_e-12`, which is what earns it the long caching; renaming it can change the expected
    // header.
    const files: [string, string][] = [
      ['index.html', INDEX],
      ['assets/main-AbC_e-12.js', SCRIPT],
    ];
    for (const [name, text] of files) {
      writeFileSync(join(app, name), text);
      writeFileSync(join(app, name + '.br'), brotliCompressSync(text));
      writeFileSync(join(app, name + '.gz'), gzipSync(text));
    }
    // Only a gzip copy of the manifest; none of the module.
    writeFileSync(join(app, 'manifest.webmanifest'), MANIFEST);
    writeFileSync(join(app, 'manifest.webmanifest.gz'), gzipSync(MANIFEST));
    writeFileSync(join(app, 'assets', 'quernyp.wasm'), WASM);
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The files are
    // already on disk when the server starts.
    devnet = await startDevnet({ port: 0, memory: true, staticDir: app, log: false });
  });
  afterAll(async () => {
    // The server stops before its directory is removed, so no request can meet half-deleted files.
    await devnet.stop();
    rmSync(app, { recursive: true, force: true });
  });

  // Undoes the encoding named by the response header. `call` hands back the bytes as sent, so an
  // undefined encoding means the body is already the plain text.
  const decode = (encoding: string | undefined, body: Buffer): string =>
    (encoding === 'br'
      ? brotliDecompressSync(body)
      : encoding === 'gzip'
        ? gunzipSync(body)
        : body
    ).toString('utf8');

  // Columns are path, Accept-Encoding, expected Content-Encoding, decoded text and Cache-Control.
  // With `br;q=0.5, gzip;q=0.9` the higher weight wins, so gzip is sent although a br copy exists.
  // `/wallet/send` matches no file and gets the index page. The manifest asked for with `br` alone
  // goes out plain, because only its gzip copy exists.
  it.each<[string, string | undefined, string | undefined, string, string]>([
    ['/assets/main-AbC_e-12.js', 'gzip, deflate, br, zstd', 'br', SCRIPT, IMMUTABLE],
    ['/assets/main-AbC_e-12.js', 'gzip', 'gzip', SCRIPT, IMMUTABLE],
    ['/assets/main-AbC_e-12.js', 'br;q=0.5, gzip;q=0.9', 'gzip', SCRIPT, IMMUTABLE],
    ['/assets/main-AbC_e-12.js', 'identity', undefined, SCRIPT, IMMUTABLE],
    ['/assets/main-AbC_e-12.js', undefined, undefined, SCRIPT, IMMUTABLE],
    ['/', 'br, gzip', 'br', INDEX, REVALIDATE],
    ['/index.html', 'gzip', 'gzip', INDEX, REVALIDATE],
    ['/wallet/send', 'br', 'br', INDEX, REVALIDATE],
    ['/index.html', undefined, undefined, INDEX, REVALIDATE],
    ['/manifest.webmanifest', 'br, gzip', 'gzip', MANIFEST, REVALIDATE],
    ['/manifest.webmanifest', 'br', undefined, MANIFEST, REVALIDATE],
    ['/assets/quernyp.wasm', 'br, gzip', undefined, WASM, REVALIDATE],
  ])('%s accepting %j: %s', async (path, accept, encoding, text, cacheControl) => {
    // An undefined entry sends no Accept-Encoding header at all, which is a different request from
    // `identity`.
    const headers: Record<string, string> =
      accept === undefined ? {} : { 'accept-encoding': accept };
    const r = await call(devnet, path, { headers });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected on plain replies too: without it a shared cache could give one client's encoded
    // copy to another that cannot read it.
    expect(r.headers['vary']).toBe('Accept-Encoding');
    expect(r.headers['cache-control']).toBe(cacheControl);
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The length counts the bytes sent, so for a compressed reply it is the compressed size.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    if (encoding !== undefined) expect(r.body.length).toBeLessThan(Buffer.byteLength(text));
    expect(decode(encoding, r.body)).toBe(text);
  });

  it('answers HEAD with the headers of the copy it would send', async () => {
    const get = await call(devnet, '/assets/main-AbC_e-12.js', {
      headers: { 'accept-encoding': 'br' },
    });
    const head = await call(devnet, '/assets/main-AbC_e-12.js', {
      method: 'HEAD',
      headers: { 'accept-encoding': 'br' },
    });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.headers['etag']).toBe(get.headers['etag']);
  });

  it('answers 304 to a copy the browser holds, and only for that copy', async () => {
    const br = await call(devnet, '/index.html', { headers: { 'accept-encoding': 'br' } });
    const plain = await call(devnet, '/index.html');
    const tag = String(br.headers['etag']);
    // Each encoding needs its own validator, since the bytes differ.
    expect(tag).not.toBe(plain.headers['etag']);
    // If-None-Match compares weakly, so a `W/` prefix still matches, and one match in a list is
    // enough.
    for (const known of [tag, `W/${tag}`, `"other", ${tag}`]) {
      const again = await call(devnet, '/index.html', {
        headers: { 'accept-encoding': 'br', 'if-none-match': known },
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers['cache-control']).toBe(REVALIDATE);
    }
    // The br tag sent without Accept-Encoding selects the plain file, whose tag differs, so the
    // full page must come back.
    const other = await call(devnet, '/index.html', { headers: { 'if-none-match': tag } });
    expect(other.status).toBe(200);
    expect(other.text).toBe(INDEX);
  });
});

describe('cacheControlFor', () => {
  // The immutable names end in a dash and eight characters, and the hash itself may hold a dash or
  // underscore, as in `8av-Zhe3`. The same name under `nested/` must be revalidated, and so must
  // `short-abc.js`, whose ending has only three characters.
  it.each([
    ['assets/index-8av-Zhe3.js', IMMUTABLE],
    ['assets/index-CA_s9lAG.css', IMMUTABLE],
    ['assets/p-BjIkK172-DkGruWcq.js', IMMUTABLE],
    ['assets/restore_screen-Dd_mRd-W.js', IMMUTABLE],
    ['/assets/miner_service_entry-D3_HeZ9t.js', IMMUTABLE],
    ['workbox-2fbc6a65.js', IMMUTABLE],
    ['assets/quernyp.wasm', REVALIDATE],
    ['index.html', REVALIDATE],
    ['manifest.webmanifest', REVALIDATE],
    ['offline-cache-worker.js', REVALIDATE],
    ['icon.svg', REVALIDATE],
    ['_headers', REVALIDATE],
    ['nested/index-8av-Zhe3.js', REVALIDATE],
    ['assets/short-abc.js', REVALIDATE],
  ])('%s: %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});

describe('the page’s own Content-Security-Policy', () => {
  it('is the header’s, without the framing rule a meta policy cannot carry', () => {
    const header = APP_CONTENT_SECURITY_POLICY.split('; ');
    // Guards the comparison below: if the header lacked this rule, the filter would remove nothing
    // and equal policies would still pass.
    expect(header).toContain("frame-ancestors 'none'");
    // Array equality also fixes the order of the directives, so both policies must list them
    // alike.
    expect(META_CONTENT_SECURITY_POLICY.split('; ')).toEqual(
      header.filter((d) => !d.startsWith('frame-ancestors')),
    );
  });
});
