/**
 * The transport of every exchange with the API server: the URL is the server address followed by
 * the endpoint path, each exchange may take 60 seconds from sending to the end of the body, and a
 * reply becomes a JSON object or a failure. `userWords` is the one wording of those failures.
 *
 * Replies are read by the program's one JSON reader, which keeps every number as its exact text.
 */
import { systemClock, type Clock } from '../platform/clock.js';
import {
  ConnectionClosedError,
  RequestNotSentError,
  type Http,
  type HttpConnection,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http.js';
import {
  isJsonObject,
  jsonMember,
  readJson,
  type JsonObject,
  type JsonValue,
} from './json_reader.js';

/** What the request bodies are made of: plain members, written with the standard JSON encoder. */
export type JsonBody = Readonly<Record<string, string | number | boolean | null>>;

/** Each exchange may take this long from the start of sending until the whole body arrived. */
const API_TIMEOUT_MS = 60_000;

/** The message of a reply that is not JSON at all. */
export const NON_JSON_REPLY = 'server sent a non-JSON reply';

/** A failed exchange or a failed payload check: the message and, from a reply, its HTTP status. */
export class ApiException extends Error {
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
  }

  override toString(): string {
    return `ApiException(${this.status ?? 'null'}): ${this.message}`;
  }
}

/**
 * A reply of the wrong shape: a JSON value that is not an object, or a member present with the
 * wrong JSON type or absent where it is required. Worded as a failure to reach the server.
 */
export class ApiTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiTypeError';
  }
}

/**
 * A base address the client does not send to: plain http to a host that is not an onion host
 * (or any other scheme but https). Whoever passed it, nothing is sent there.
 */
export class InsecureAddressError extends Error {
  constructor() {
    super('only https, or http to an .onion host, is used for the server');
    this.name = 'InsecureAddressError';
  }
}

/** Whether requests may go to this URL: https, or http to an onion host (Tor encrypts those). */
function isSafeDestination(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && url.hostname.endsWith('.onion');
}

/** The 60-second limit passed before the whole reply arrived. */
export class ApiTimeoutError extends Error {
  constructor() {
    super(`no complete reply within ${API_TIMEOUT_MS / 1000} seconds`);
    this.name = 'ApiTimeoutError';
  }
}

/**
 * Whether a failure of an exchange proves that the server never got the request: the client
 * refused the address, or the transport failed before any byte left. Everything else (a time-out,
 * a connection dropped after the body, a reply that could not be read) may have come after the
 * server had it.
 */
export function requestNotSent(error: unknown): boolean {
  return error instanceof RequestNotSentError || error instanceof InsecureAddressError;
}

/** The words the user reads for any failure of an exchange. The rules are tried in order. */
export function userWords(error: unknown): string {
  if (error instanceof ApiException) {
    if (error.status === 429) return 'The server is busy right now. Trying again shortly.';
    if (error.message === NON_JSON_REPLY) {
      return 'That server address does not answer like a Quern server. Check the API server setting.';
    }
    return error.message;
  }
  if (error instanceof ApiTimeoutError) {
    return 'The server took too long to answer. Trying again shortly.';
  }
  return 'Could not reach the server. Check the internet connection.';
}

const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'iso-ir-100',
]);

/** ISO-8859-1 proper: every byte is the code point of the same value (not windows-1252). */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

function mediaTypeAndCharset(contentType: string | undefined): [string, string | undefined] {
  if (contentType === undefined) return ['', undefined];
  const [media = '', ...params] = contentType.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return [media.trim().toLowerCase(), charset];
}

/**
 * The body as text: UTF-8 for "application/json" without a charset, otherwise the charset the
 * Content-Type names, and Latin-1 when it names none (or one this platform does not know).
 */
function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const [media, charset] = mediaTypeAndCharset(contentType);
  const name = charset ?? (media === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_NAMES.has(name)) return decodeLatin1(body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(name);
  } catch {
    return decodeLatin1(body);
  }
  return decoder.decode(body);
}

/** Turns a reply into its JSON object, or the failure the reply stands for. */
function readReply(response: HttpResponse): JsonObject {
  const { status } = response;
  let value: JsonValue;
  try {
    value = readJson(decodeBody(response.body, response.contentType));
  } catch {
    throw new ApiException(NON_JSON_REPLY, status);
  }
  if (!isJsonObject(value)) {
    // A busy server reads as busy whatever it sent.
    if (status === 429) throw new ApiException('request failed', status);
    throw new ApiTypeError('server reply is not a JSON object');
  }
  if (status === 200) return value;
  const error = jsonMember(value, 'error');
  if (typeof error === 'string') throw new ApiException(error, status);
  if (error === undefined || error === null || status === 429) {
    throw new ApiException('request failed', status);
  }
  throw new ApiTypeError('server reply has an "error" member that is not text');
}

/**
 * One client per task, closed by whoever made it, on every path. Several exchanges may run at
 * once; `close` ends all of them.
 */
export class ApiClient {
  readonly baseAddress: string;
  readonly #clock: Clock;
  #connection: HttpConnection | undefined;

  constructor(baseAddress: string, http: Http, clock: Clock = systemClock) {
    this.baseAddress = baseAddress;
    this.#clock = clock;
    this.#connection = http.connect();
  }

  get closed(): boolean {
    return this.#connection === undefined;
  }

  /** GET of base address + path (which may carry a query), with no headers of its own. */
  async getJson(path: string): Promise<JsonObject> {
    return this.#exchange({ method: 'GET', url: this.#url(path), headers: {} });
  }

  /** POST of the body as UTF-8 JSON text, with "Content-Type: application/json" as its one header. */
  async postJson(path: string, body: JsonBody): Promise<JsonObject> {
    return this.#exchange({
      method: 'POST',
      url: this.#url(path),
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify(body)),
    });
  }

  /** Ends every exchange still running; a second call does nothing. */
  close(): void {
    const connection = this.#connection;
    this.#connection = undefined;
    connection?.close();
  }

  #url(path: string): string {
    // Joined as text, nothing added and nothing re-encoded; a text that does not parse fails here.
    const url = this.baseAddress + path;
    if (!isSafeDestination(new URL(url))) throw new InsecureAddressError();
    return url;
  }

  async #exchange(request: HttpRequest): Promise<JsonObject> {
    const connection = this.#connection;
    if (connection === undefined) throw new RequestNotSentError(new ConnectionClosedError());
    // Our own signal, so that an exchange that ran out of time does not linger until close.
    const abandon = new AbortController();
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.#clock.setTimeout(() => {
        reject(new ApiTimeoutError());
        abandon.abort(new ApiTimeoutError());
      }, API_TIMEOUT_MS);
    });
    try {
      const response = await Promise.race([
        connection.send({ ...request, signal: abandon.signal }),
        timeout,
      ]);
      return readReply(response);
    } finally {
      if (timer !== undefined) this.#clock.clearTimeout(timer);
    }
  }
}
