/**
 * The devnet's HTTPS front: the seven wallet endpoints under /api/mobile/, the loopback-only
 * /dev/generate, the built app's static files at /, CORS for an app served elsewhere, and one log
 * line per request. Bad input of any kind gets a 400 with {"error": ...}; nothing a client sends
 * can stop the server.
 */
import { existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stringify } from 'lossless-json';
import { type Clock, type TimerHandle, systemClock } from '../src/platform/clock.js';
import { bytesToHex } from '../src/wallet/bytes.js';
import { scriptForAddress } from './address.js';
import { type Certificate, loadCertificate } from './certificate.js';
import { Chain, type SubmitReply, type WorkReply } from './chain.js';
import { removeListening, writeListening } from './listening.js';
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
const MIB = 1024 * 1024;

/**
 * What one client may hold of the devnet. Generous for the app and its tests (one phone keeps
 * one small backup blob and talks over a few connections on a fast link), tight enough that a
 * client trickling bytes or filling the blob table cannot take the server's memory or sockets.
 */
export interface DevnetLimits {
  /** Connections open at once; more are closed as they arrive. */
  readonly connections: number;
  /** From a connection's handshake, or the end of an answer, to a complete request head. */
  readonly headMs: number;
  /** From the request head to the end of its body. */
  readonly bodyMs: number;
  /**
   * From the request head (or the end of its body) to the client having taken the whole answer,
   * and again from the answer's last byte written to its having been taken.
   */
  readonly sendMs: number;
  /** How long the rest of a refused body is read and dropped before the connection closes. */
  readonly lingerMs: number;
  /** Wallet blobs kept at once. */
  readonly blobs: number;
  /** Base64 characters in all wallet blobs together. */
  readonly blobBytes: number;
}

export const DEFAULT_LIMITS: DevnetLimits = {
  connections: 256,
  headMs: 10_000,
  // A body of 1 MiB at a slow phone link's 50 kB/s takes 20 s.
  bodyMs: 30_000,
  sendMs: 30_000,
  lingerMs: 5_000,
  blobs: 10_000,
  blobBytes: 64 * MIB,
};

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
  /**
   * Seconds a template is worth mining, as told to miners. Default: a fifth of the other miners'
   * interval (at least 1, at most 30), so a miner is on the newest block for all but a tenth of
   * its time on average; 30 without other miners.
   */
  readonly refreshSec?: number;
  /** Folder of the built app served at /; false for none. Default dist/ when it exists. */
  readonly staticDir?: string | false;
  /** Where the output lines go; false silences them. Default console.log. */
  readonly log?: ((line: string) => void) | false;
  /**
   * A line per request and per block of the simulated other miners, besides what is always told
   * (blocks a miner found here, warnings and errors). Default true.
   */
  readonly verbose?: boolean;
  /** Told every work handed out and every submission's verdict (benchmarks count them). */
  readonly watch?: DevnetWatch;
  readonly clock?: Clock;
  readonly powPath?: string;
  /** Any of the limits in place of its default (DEFAULT_LIMITS). */
  readonly limits?: Partial<DevnetLimits>;
}

export interface DevnetWatch {
  readonly work?: (reply: WorkReply) => void;
  readonly submit?: (reply: SubmitReply) => void;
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
    /** The client may still be sending the body when this is answered. */
    readonly bodyLeft = false,
  ) {
    super(message);
  }
}

const TOO_LARGE = 'request body is larger than 1 MiB';

/**
 * One timer per connection whose meaning follows the exchange: the head to come, the body being
 * read, the answer being taken, or the refused body being dropped. It runs on the devnet's clock.
 */
class Deadline {
  private handle: TimerHandle | undefined;

  constructor(private readonly clock: Clock) {}

  set(ms: number, onExpiry: () => void): void {
    this.clear();
    this.handle = this.clock.setTimeout(() => {
      this.handle = undefined;
      onExpiry();
    }, ms);
  }

  clear(): void {
    if (this.handle !== undefined) this.clock.clearTimeout(this.handle);
    this.handle = undefined;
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

function routes(
  chain: Chain,
  limits: DevnetLimits,
  onSubmitted: (reply: SubmitReply) => void,
  onWork: ((reply: WorkReply) => void) | undefined,
): Map<string, Handler> {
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
    [
      'GET work',
      (_req, url) => {
        const reply = chain.work(requireAddress(url));
        onWork?.(reply);
        return ok(reply);
      },
    ],
    [
      'POST submit',
      (_req, _url, body) => {
        const workId = requireText(body, 'work_id');
        if (workId === '') throw new BadRequest('work_id must not be empty');
        const reply = chain.submit(workId, requireInteger(body, 'nonce', 0, 0xffffffff));
        onSubmitted(reply);
        return ok(reply);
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
        if (!chain.putBlob(id, blob)) {
          return {
            status: 507,
            reply: {
              error:
                `wallet blob storage is full: at most ${limits.blobs} blobs and ` +
                `${limits.blobBytes} Base64 characters in all; an empty blob deletes one`,
            },
          };
        }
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

/**
 * The body, at most 1 MiB, read within the deadline's time. Refusals come as soon as they are
 * known, while the client may still be sending; the answer then lingers (see `answerLingering`).
 */
function readBody(req: IncomingMessage, deadline: Deadline, ms: number): Promise<Uint8Array> {
  return new Promise((resolveBody, reject) => {
    let settled = false;
    const refuse = (e: BadRequest): void => {
      if (settled) return;
      settled = true;
      deadline.clear();
      reject(e);
    };
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > MAX_BODY_BYTES) {
      refuse(new BadRequest(TOO_LARGE, 400, true));
      return;
    }
    deadline.set(ms, () => refuse(new BadRequest('request body took too long', 408, true)));
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else if (!settled) {
        chunks.length = 0;
        refuse(new BadRequest(TOO_LARGE, 400, true));
      }
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      deadline.clear();
      resolveBody(Buffer.concat(chunks));
    });
    req.on('error', refuse);
    // A client that goes away mid-body leaves nothing waiting for it.
    req.on('close', () => refuse(new BadRequest('request body was cut off')));
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

async function readJsonObject(req: IncomingMessage, deadline: Deadline, ms: number): Promise<Body> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const bytes = await readBody(req, deadline, ms);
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

function jsonHeaders(body: string, cors: boolean): Record<string, string | number> {
  return {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...(cors ? CORS_HEADERS : {}),
  };
}

function sendText(res: ServerResponse, status: number, body: string, cors: boolean): void {
  res.writeHead(status, jsonHeaders(body, cors));
  res.end(body);
}

/**
 * Answers a request whose body is still arriving, then closes without losing the answer: closing
 * at once with bytes unread makes the system reset the connection, and a client still sending
 * then often loses the answer it was sent. So the whole answer goes out now, the rest of the body
 * is read and dropped, and the answer ends (and the connection closes) when the body has all
 * arrived, or is cut off after `lingerMs`.
 */
function answerLingering(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  reply: unknown,
  cors: boolean,
  deadline: Deadline,
  lingerMs: number,
): void {
  const body = toJson(reply);
  res.writeHead(status, { ...jsonHeaders(body, cors), connection: 'close' });
  res.write(body);
  if (req.complete) {
    res.end();
    return;
  }
  req.on('end', () => res.end());
  req.resume();
  deadline.set(lingerMs, () => req.socket.destroy());
}

/** Most seconds a template is worth mining: a chain without its own pace changes only by miners here. */
const MOST_REFRESH_SEC = 30;

/**
 * A template goes stale when a block of the other miners arrives; a miner asking again every
 * fifth of their interval works on old work a tenth of the time on average.
 */
export function refreshFor(intervalSec: number): number {
  if (intervalSec <= 0) return MOST_REFRESH_SEC;
  return Math.min(MOST_REFRESH_SEC, Math.max(1, Math.floor(intervalSec / 5)));
}

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const clock = options.clock ?? systemClock;
  const log =
    options.log === false ? () => {} : (options.log ?? ((line: string) => console.log(line)));
  // What a newcomer needs to see by default: the blocks their own miner found, and faults.
  const chatter = options.verbose === false ? () => {} : log;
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

  const limits: DevnetLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const store = new Store(dataDir);
  let chain: Chain;
  let cert: Certificate;
  try {
    cert = await loadCertificate(dataDir, clock.now());
    chain = new Chain(store, getPow, {
      target,
      rewardSat,
      feeRate: options.feeRate ?? 1n,
      refreshSec: options.refreshSec ?? refreshFor(intervalSec),
      ...(intervalSec > 0 ? { blockSpacingSec: intervalSec } : {}),
      now: () => clock.now(),
      blobLimits: { count: limits.blobs, bytes: limits.blobBytes },
    });
  } catch (e) {
    store.close();
    throw e;
  }
  const api = routes(
    chain,
    limits,
    (reply) => {
      const at = new Date(clock.now()).toISOString();
      if (reply.accepted) log(`${at} a miner here found block ${reply.height} ${reply.block_hash}`);
      else
        chatter(`${at} a block for height ${reply.height} refused: ${reply.reason ?? 'unknown'}`);
      options.watch?.submit?.(reply);
    },
    options.watch?.work,
  );
  const generate = generateHandler(chain);

  const handle = async (
    req: IncomingMessage,
    res: ServerResponse,
    deadline: Deadline,
  ): Promise<void> => {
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
        if (
          staticDir !== undefined &&
          (await serveStatic(staticDir, path, { method, headers: req.headers }, res))
        )
          return;
        throw new BadRequest('not found', 404);
      } else {
        throw new BadRequest('method not allowed', 405);
      }
      if (handler === undefined)
        throw new BadRequest(known ? 'method not allowed' : 'unknown endpoint', known ? 405 : 404);
      let body: Body = {};
      if (method === 'POST') {
        body = await readJsonObject(req, deadline, limits.bodyMs);
        deadline.set(limits.sendMs, () => req.socket.destroy());
      }
      const answer = handler(req, url, body);
      if ('json' in answer) sendText(res, answer.status, answer.json, isApi);
      else sendJson(res, answer.status, answer.reply, isApi);
    } catch (e) {
      if (e instanceof BadRequest && e.bodyLeft) {
        answerLingering(req, res, e.status, { error: e.message }, isApi, deadline, limits.lingerMs);
      } else if (e instanceof BadRequest) {
        sendJson(res, e.status, { error: e.message }, isApi);
      } else {
        log(`error: ${method} ${path}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        if (!res.headersSent) sendJson(res, 500, { error: 'internal error' }, isApi);
        else res.destroy();
      }
    }
  };

  const deadlines = new WeakMap<Socket, Deadline>();
  const server: Server = createServer(
    { key: cert.key, cert: cert.cert, handshakeTimeout: limits.headMs },
    (req, res) => {
      const started = clock.micros();
      const socket = req.socket;
      const deadline = deadlines.get(socket) ?? new Deadline(clock);
      const cutOff = (): void => void socket.destroy();
      // The answer is made and handed over, then the next request's head is awaited, each for
      // a while; a body being read has its own time (readBody).
      deadline.set(limits.sendMs, cutOff);
      res.on('prefinish', () => deadline.set(limits.sendMs, cutOff));
      res.on('finish', () => deadline.set(limits.headMs, cutOff));
      // 'close' comes after a finished reply and after one cut off by the client alike.
      res.on('close', () => {
        const ms = ((clock.micros() - started) / 1000).toFixed(1);
        // The path only: queries carry addresses and backup ids, which have no place in a log.
        const path = (req.url ?? '').split('?')[0];
        const status = res.writableFinished
          ? String(res.statusCode)
          : `${res.statusCode} (cut off)`;
        chatter(
          `${new Date(clock.now()).toISOString()} ${req.socket.remoteAddress ?? '-'} ${req.method} ${path} ${status} ${ms}ms`,
        );
      });
      void handle(req, res, deadline);
    },
  );
  server.maxConnections = limits.connections;
  server.on('secureConnection', (socket: Socket) => {
    const deadline = new Deadline(clock);
    deadlines.set(socket, deadline);
    deadline.set(limits.headMs, () => socket.destroy());
    socket.on('close', () => deadline.clear());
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
  try {
    if (dataDir !== undefined) writeListening(dataDir, { port, pid: process.pid });
  } catch (e) {
    server.close();
    store.close();
    throw e;
  }

  let timer: TimerHandle | undefined;
  let stopped = false;
  const tick = (): void => {
    if (stopped) return;
    try {
      const [hash] = chain.generate(1);
      chatter(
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
      if (dataDir !== undefined) removeListening(dataDir);
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      store.close();
    },
  };
}
