/**
 * The devnet's HTTPS front: the seven wallet endpoints under /api/mobile/, the loopback-only
 * /dev/generate, the built app's static files at /, CORS for an app served elsewhere, and one log
 * line per request. Bad input of any kind gets a 400 with {"error": ...}; nothing a client sends
 * can stop the server.
 */
import { existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stringify } from 'lossless-json';
import { type Clock, type TimerHandle, systemClock } from '../src/platform/clock.js';
import { bytesToHex } from '../src/wallet/bytes.js';
import { scriptForAddress } from './address.js';
import { type Certificate, loadCertificate } from './certificate.js';
import { Chain } from './chain.js';
import { DEFAULT_POW_PATH, loadPow, type PowJudge } from './pow.js';
import { serveStatic } from './static_files.js';
import { Store } from './store.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATA_DIR = resolve(ROOT, '.devnet');
export const DEFAULT_STATIC_DIR = resolve(ROOT, 'dist');
export const DEFAULT_PORT = 8443;
/** About a minute of a phone's hashing (some 11,000 hashes per block on average). */
export const DEFAULT_TARGET_HEX = '0006' + '0'.repeat(60);
export const DEFAULT_REWARD_SAT = 50n * 100_000_000n;
export const MAX_BODY_BYTES = 1024 * 1024;
const MAX_GENERATE = 2000;
const API = '/api/mobile/';

export interface DevnetOptions {
  /** 0 picks a free port. Default 8443. */
  readonly port?: number;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** Keep the chain in this folder (default: .devnet/ of the working copy). */
  readonly dataDir?: string;
  /** Keep everything in memory instead (tests); the data folder is then not used. */
  readonly memory?: boolean;
  /** 64 hex characters; rounded down to the precision of the header's compact bits. */
  readonly targetHex?: string;
  /** Seconds between blocks of simulated other miners; 0 (the default) for none. */
  readonly intervalSec?: number;
  readonly rewardSat?: bigint;
  /** Reported to wallets and the lowest rate accepted, base units per vB. Default 1. */
  readonly feeRate?: bigint;
  readonly refreshSec?: number;
  /** Folder of the built app served at /; false for none. Default dist/ when it exists. */
  readonly staticDir?: string | false;
  /** Where the one line per request goes; false silences it. Default console.log. */
  readonly log?: ((line: string) => void) | false;
  readonly clock?: Clock;
  readonly powPath?: string;
}

export interface Devnet {
  /** Base address, e.g. https://127.0.0.1:8443 (no trailing slash). */
  readonly url: string;
  readonly port: number;
  /** The certificate in PEM, for clients that trust it as their CA. */
  readonly cert: string;
  stop(): Promise<void>;
}

class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

type Body = Record<string, unknown>;
/** A reply object, or its JSON text when it was made before. */
type Answer = { status: number; reply: unknown } | { status: number; json: string };
type Handler = (req: IncomingMessage, url: URL, body: Body) => Answer;

export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function parseTarget(hex: string): bigint {
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error('target must be 64 hex characters');
  const t = BigInt('0x' + hex);
  if (t === 0n) throw new Error('target must not be zero');
  return t;
}

function requireAddress(url: URL): Uint8Array {
  const address = url.searchParams.get('address');
  if (address === null || address === '') throw new BadRequest('address is missing');
  const script = scriptForAddress(address);
  if (script === undefined) {
    throw new BadRequest(
      'address is not a valid big1 address (witness version 0, 20-byte key hash)',
    );
  }
  return script;
}

function requireBlobId(value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9a-f]{64}$/.test(value)) {
    throw new BadRequest('id must be 64 lower-case hex characters');
  }
  return value;
}

function requireText(body: Body, name: string): string {
  const v = body[name];
  if (typeof v !== 'string') throw new BadRequest(`${name} must be text`);
  return v;
}

function requireInteger(body: Body, name: string, min: number, max: number): number {
  const v = body[name];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new BadRequest(`${name} must be an integer from ${min} to ${max}`);
  }
  return v;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Most JSON entries kept by the balance cache before it starts over. */
const BALANCE_CACHE_SIZE = 1000;

function routes(chain: Chain): Map<string, Handler> {
  const ok = (reply: unknown): Answer => ({ status: 200, reply });
  // Wallets poll their balance; the reply only changes with the tip or the mempool.
  const balances = new Map<string, { version: number; json: string }>();
  const balance = (script: Uint8Array): Answer => {
    const key = bytesToHex(script);
    const hit = balances.get(key);
    if (hit !== undefined && hit.version === chain.stateVersion)
      return { status: 200, json: hit.json };
    if (balances.size >= BALANCE_CACHE_SIZE) balances.clear();
    const json = toJson(chain.balance(script));
    balances.set(key, { version: chain.stateVersion, json });
    return { status: 200, json };
  };
  return new Map<string, Handler>([
    ['GET work', (_req, url) => ok(chain.work(requireAddress(url)))],
    [
      'POST submit',
      (_req, _url, body) => {
        const workId = requireText(body, 'work_id');
        if (workId === '') throw new BadRequest('work_id must not be empty');
        return ok(chain.submit(workId, requireInteger(body, 'nonce', 0, 0xffffffff)));
      },
    ],
    ['GET balance', (_req, url) => balance(requireAddress(url))],
    ['GET status', () => ok(chain.status())],
    [
      'GET walletblob',
      (_req, url) => {
        const blob = chain.getBlob(requireBlobId(url.searchParams.get('id') ?? undefined));
        return blob === undefined ? { status: 404, reply: { error: 'no blob' } } : ok({ blob });
      },
    ],
    [
      'POST walletblob',
      (_req, _url, body) => {
        const id = requireBlobId(body['id']);
        const blob = requireText(body, 'blob');
        if (!BASE64.test(blob)) throw new BadRequest('blob must be Base64 text');
        chain.putBlob(id, blob);
        return ok({ stored: blob !== '' });
      },
    ],
    [
      'POST broadcast',
      (_req, _url, body) => {
        const result = chain.broadcast(requireText(body, 'tx_hex'));
        return 'error' in result ? { status: 400, reply: result } : ok(result);
      },
    ],
  ]);
}

function generateHandler(chain: Chain): Handler {
  return (req, _url, body) => {
    if (!isLoopback(req.socket.remoteAddress))
      throw new BadRequest('only for loopback clients', 403);
    const blocks = requireInteger(body, 'blocks', 1, MAX_GENERATE);
    let script: Uint8Array | undefined;
    if (body['address'] !== undefined) {
      const address = requireText(body, 'address');
      script = scriptForAddress(address);
      if (script === undefined) throw new BadRequest('address is not a valid big1 address');
    }
    const hashes = chain.generate(blocks, script);
    return { status: 200, reply: { height: chain.height, hashes } };
  };
}

function readBody(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > MAX_BODY_BYTES) {
      reject(new BadRequest('request body is larger than 1 MiB'));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    let ended = false;
    req.on('end', () => {
      ended = true;
      if (tooLarge) reject(new BadRequest('request body is larger than 1 MiB'));
      else resolveBody(Buffer.concat(chunks));
    });
    req.on('error', reject);
    // A client that goes away mid-body leaves nothing waiting for it.
    req.on('close', () => {
      if (!ended) reject(new BadRequest('request body was cut off'));
    });
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

async function readJsonObject(req: IncomingMessage): Promise<Body> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const bytes = await readBody(req);
  if (type !== 'application/json') throw new BadRequest('Content-Type must be application/json');
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new BadRequest('request body is not UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('request body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('request body must be a JSON object');
  }
  return value as Body;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type',
  'access-control-max-age': '600',
  // Lets a page served from elsewhere reach a devnet on this machine's loopback.
  'access-control-allow-private-network': 'true',
};

/** JSON text with bigint amounts written as plain integers. */
function toJson(reply: unknown): string {
  return stringify(reply) ?? '{}';
}

function sendJson(res: ServerResponse, status: number, reply: unknown, cors: boolean): void {
  sendText(res, status, toJson(reply), cors);
}

function sendText(res: ServerResponse, status: number, body: string, cors: boolean): void {
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...(cors ? CORS_HEADERS : {}),
  });
  res.end(body);
}

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const clock = options.clock ?? systemClock;
  const log =
    options.log === false ? () => {} : (options.log ?? ((line: string) => console.log(line)));
  const dataDir = options.memory === true ? undefined : (options.dataDir ?? DEFAULT_DATA_DIR);
  const intervalSec = options.intervalSec ?? 0;
  if (!Number.isFinite(intervalSec) || intervalSec < 0)
    throw new Error('interval must be 0 or more seconds');
  const rewardSat = options.rewardSat ?? DEFAULT_REWARD_SAT;
  if (rewardSat < 1n) throw new Error('reward must be at least 1 base unit');
  const target = parseTarget(options.targetHex ?? DEFAULT_TARGET_HEX);
  const staticDir =
    options.staticDir === false
      ? undefined
      : (options.staticDir ?? (existsSync(DEFAULT_STATIC_DIR) ? DEFAULT_STATIC_DIR : undefined));
  if (staticDir !== undefined && !statSync(staticDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`static folder ${staticDir} is not a folder`);
  }

  // The judge of blocks: loaded now when it is built, so a module failing its self-test stops
  // the start; while it is not built yet, every other endpoint still works.
  const powPath = options.powPath ?? DEFAULT_POW_PATH;
  let pow: PowJudge | undefined = existsSync(powPath) ? loadPow(powPath) : undefined;
  if (pow === undefined)
    log(`warning: ${powPath} is missing (npm run build:pow); blocks cannot be submitted`);
  const getPow = (): PowJudge => (pow ??= loadPow(powPath));

  const store = new Store(dataDir);
  let chain: Chain;
  let cert: Certificate;
  try {
    cert = await loadCertificate(dataDir, clock.now());
    chain = new Chain(store, getPow, {
      target,
      rewardSat,
      feeRate: options.feeRate ?? 1n,
      refreshSec: options.refreshSec ?? 30,
      now: () => clock.now(),
    });
  } catch (e) {
    store.close();
    throw e;
  }
  const api = routes(chain);
  const generate = generateHandler(chain);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'https://devnet.invalid');
    } catch {
      sendJson(res, 400, { error: 'malformed request target' }, false);
      return;
    }
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const isApi = path.startsWith(API);
    try {
      if (isApi && method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS);
        res.end();
        return;
      }
      let handler: Handler | undefined;
      let known = false;
      if (isApi) {
        const name = path.slice(API.length);
        handler = api.get(`${method} ${name}`);
        known = api.has(`GET ${name}`) || api.has(`POST ${name}`);
      } else if (path === '/dev/generate') {
        handler = method === 'POST' ? generate : undefined;
        known = true;
      } else if (method === 'GET' || method === 'HEAD') {
        if (staticDir !== undefined && (await serveStatic(staticDir, path, method, res))) return;
        throw new BadRequest('not found', 404);
      } else {
        throw new BadRequest('method not allowed', 405);
      }
      if (handler === undefined)
        throw new BadRequest(known ? 'method not allowed' : 'unknown endpoint', known ? 405 : 404);
      const body = method === 'POST' ? await readJsonObject(req) : {};
      const answer = handler(req, url, body);
      if ('json' in answer) sendText(res, answer.status, answer.json, isApi);
      else sendJson(res, answer.status, answer.reply, isApi);
    } catch (e) {
      if (e instanceof BadRequest) {
        if (e.message === 'request body is larger than 1 MiB') res.setHeader('connection', 'close');
        sendJson(res, e.status, { error: e.message }, isApi);
      } else {
        log(`error: ${method} ${path}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        if (!res.headersSent) sendJson(res, 500, { error: 'internal error' }, isApi);
        else res.destroy();
      }
    }
  };

  const server: Server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const started = clock.micros();
    // 'close' comes after a finished reply and after one cut off by the client alike.
    res.on('close', () => {
      const ms = ((clock.micros() - started) / 1000).toFixed(1);
      // The path only: queries carry addresses and backup ids, which have no place in a log.
      const path = (req.url ?? '').split('?')[0];
      const status = res.writableFinished ? String(res.statusCode) : `${res.statusCode} (cut off)`;
      log(
        `${new Date(clock.now()).toISOString()} ${req.socket.remoteAddress ?? '-'} ${req.method} ${path} ${status} ${ms}ms`,
      );
    });
    void handle(req, res);
  });
  server.on('tlsClientError', () => {});
  server.on('clientError', (_err, socket) => socket.destroy());

  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (e) {
    store.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;

  let timer: TimerHandle | undefined;
  let stopped = false;
  const tick = (): void => {
    if (stopped) return;
    try {
      const [hash] = chain.generate(1);
      log(
        `${new Date(clock.now()).toISOString()} other miners found block ${chain.height} ${hash}`,
      );
    } catch (e) {
      log(`error: simulated block: ${e instanceof Error ? e.message : String(e)}`);
    }
    timer = clock.setTimeout(tick, intervalSec * 1000);
  };
  if (intervalSec > 0) timer = clock.setTimeout(tick, intervalSec * 1000);

  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    url: `https://${shownHost}:${port}`,
    port,
    cert: cert.cert,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (timer !== undefined) clock.clearTimeout(timer);
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      store.close();
    },
  };
}
