/**
 * The transport of every exchange with the API server: the URL is the server address followed by
 * the endpoint path, each exchange may take 60 seconds from sending to the end of the body, and a
 * reply becomes a JSON object or a failure. `userWords` is the one wording of those failures.
 *
 * JSON is read with lossless-json: numbers stay as their text (`LosslessNumber`), so an integer is
 * told from a fraction ("30.0" is not an integer) and amounts above 2^53 stay exact.
 */
import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';
import { systemClock, type Clock } from '../platform/clock.js';
import {
  ConnectionClosedError,
  type Http,
  type HttpConnection,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http.js';

export type JsonValue = null | boolean | string | LosslessNumber | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [member: string]: JsonValue;
}

/** What the request bodies are made of: plain members, written with the standard JSON encoder. */
export type JsonBody = Readonly<Record<string, string | number | boolean | null>>;

/** Each exchange may take this long from the start of sending until the whole body arrived. */
export const API_TIMEOUT_MS = 60_000;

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

// The reader lets the engine's own JSON.parse check the text and build the tree, then puts back
// every number as its exact text: a scan of the text lists the number tokens in document order,
// and a walk of the tree in the same order pairs them up. That order is only certain when no
// object repeats a member and no member name is an array index (engines list those first), so
// such texts, and anything else the pairing cannot account for, go to lossless-json's own
// parser, which is exact but several times slower on a large balance reply.

interface NumberTokens {
  /**
   * Start and end offsets of each number token, in pairs; `count` pairs are used. The end is
   * negated unless the token is 1 to 15 plain digits, whose text is then the number's own.
   */
  readonly bounds: Int32Array;
  readonly count: number;
  /** Members in the text, repeated ones counted each time. */
  readonly members: number;
}

function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function isNumberPart(code: number): boolean {
  // Digits, "+", "-", ".", "e", "E": a number token of valid JSON ends at the first other one.
  return (
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2b ||
    code === 0x2d ||
    code === 0x2e ||
    code === 0x65 ||
    code === 0x45
  );
}

/** A member name the engine might list out of document order: an array index, or unknowable. */
function mayBeIndexName(text: string, start: number, end: number, escapes: boolean): boolean {
  if (escapes && text.slice(start, end).includes('\\')) return true;
  for (let k = start; k < end; k++) {
    const d = text.charCodeAt(k);
    if (d < 0x30 || d > 0x39) return false;
  }
  return true;
}

/** The closing quote of the string whose text starts at `start`, in a text with escapes. */
function stringEnd(text: string, start: number): number {
  let end = text.indexOf('"', start);
  for (;;) {
    // A quote after an odd run of backslashes is part of the text.
    let slash = end - 1;
    while (text.charCodeAt(slash) === 0x5c) slash--;
    if ((end - 1 - slash) % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
}

/**
 * The number tokens of a text that is already known to be valid JSON, or `undefined` when a
 * member name could be an array index (all digits, or written with escapes).
 */
function scanNumbers(text: string): NumberTokens | undefined {
  const escapes = text.includes('\\');
  let bounds = new Int32Array(1024);
  let count = 0;
  let members = 0;
  const length = text.length;
  // From string to string with indexOf, which is far quicker than reading the strings' text
  // character by character; numbers can only be in the gaps between strings.
  let gap = 0;
  for (;;) {
    const quote = text.indexOf('"', gap);
    const gapEnd = quote < 0 ? length : quote;
    for (let i = gap; i < gapEnd; i++) {
      const c = text.charCodeAt(i);
      if (c !== 0x2d && (c < 0x30 || c > 0x39)) continue;
      let plain = c !== 0x2d;
      let j = i + 1;
      for (; j < gapEnd; j++) {
        const d = text.charCodeAt(j);
        if (d >= 0x30 && d <= 0x39) continue;
        if (!isNumberPart(d)) break;
        plain = false;
      }
      if (count * 2 === bounds.length) {
        const grown = new Int32Array(bounds.length * 2);
        grown.set(bounds);
        bounds = grown;
      }
      bounds[count * 2] = i;
      bounds[count * 2 + 1] = plain && j - i <= 15 ? j : -j;
      count++;
      i = j;
    }
    if (quote < 0) return { bounds, count, members };
    const end = escapes ? stringEnd(text, quote + 1) : text.indexOf('"', quote + 1);
    gap = end + 1;
    while (gap < length && isJsonSpace(text.charCodeAt(gap))) gap++;
    if (text.charCodeAt(gap) === 0x3a) {
      members++;
      // Only a name that starts with a digit, or any name in a text with escapes, needs a look.
      const first = text.charCodeAt(quote + 1);
      const suspect = escapes || (first >= 0x30 && first <= 0x39);
      if (suspect && mayBeIndexName(text, quote + 1, end, escapes)) return undefined;
    }
  }
}

/**
 * A `LosslessNumber` built without its constructor's check of the text, for tokens the engine's
 * JSON.parse has already accepted: the same prototype, the same own members in the same order.
 */
function ProvenNumber(this: { value: string; isLosslessNumber: boolean }, value: string): void {
  this.value = value;
  this.isLosslessNumber = true;
}
ProvenNumber.prototype = LosslessNumber.prototype;
const provenNumber = ProvenNumber as unknown as new (value: string) => LosslessNumber;

class NumberPairing {
  next = 0;
  members = 0;
  sound = true;

  constructor(
    readonly text: string,
    readonly tokens: NumberTokens,
  ) {}

  /** The value with its numbers put back; objects and arrays are changed in place. */
  restore(value: unknown): JsonValue {
    if (typeof value === 'number') return this.number(value);
    if (typeof value === 'object' && value !== null) this.restoreMembers(value);
    return value as JsonValue;
  }

  /** The next number token as the `LosslessNumber` of this number, which JSON.parse read. */
  number(value: number): LosslessNumber | null {
    const at = this.next++;
    if (at >= this.tokens.count) {
      this.sound = false;
      return null;
    }
    const bounds = this.tokens.bounds;
    const start = bounds[at * 2]!;
    const end = bounds[at * 2 + 1]!;
    if (end > 0) {
      // Up to 15 plain digits are the number's own decimal text; the engine keeps those texts
      // of small numbers cached, so a long list of repeated counts allocates no new strings.
      const digits = String(value);
      if (digits.length !== end - start || !this.text.startsWith(digits, start)) {
        this.sound = false;
      }
      return new provenNumber(digits);
    }
    const token = this.text.slice(start, -end);
    // Cheap proof that the token is this number's own.
    if (Number(token) !== value) this.sound = false;
    return new provenNumber(token);
  }

  // Only numbers are written back, and only containers are visited: the members of a long coin
  // list are mostly texts and booleans, which stay as they are.
  restoreMembers(container: object): void {
    if (Array.isArray(container)) {
      for (let i = 0; i < container.length; i++) {
        const item: unknown = container[i];
        if (typeof item === 'number') container[i] = this.number(item);
        else if (typeof item === 'object' && item !== null) this.restoreMembers(item);
      }
      return;
    }
    const object = container as Record<string, unknown>;
    // for-in walks the engine's cached member list without a new array per object; it lists
    // only own members, as `parseApiJson` makes sure no object inherits an enumerable one.
    for (const name in object) {
      this.members++;
      const item = object[name];
      if (typeof item === 'number') object[name] = this.number(item);
      else if (typeof item === 'object' && item !== null) this.restoreMembers(item);
    }
  }
}

/**
 * The one JSON reader for the API: numbers come out as lossless-json's `LosslessNumber`, holding
 * the number's text exactly as sent. Throws on text that is not JSON.
 */
export function parseApiJson(text: string): JsonValue {
  const tree: unknown = JSON.parse(text);
  // A member some code added to every object would show up in the for-in walk.
  const tokens = Object.keys(Object.prototype).length === 0 ? scanNumbers(text) : undefined;
  if (tokens !== undefined) {
    const pairing = new NumberPairing(text, tokens);
    const value = pairing.restore(tree);
    if (pairing.sound && pairing.next === tokens.count && pairing.members === tokens.members) {
      return value;
    }
  }
  return parseJsonReference(text);
}

/** lossless-json's own parser: the reference `parseApiJson` is held to. */
export function parseJsonReference(text: string): JsonValue {
  return parse(text) as JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** A member of the object itself; inherited names such as "constructor" are never members. */
export function jsonMember(object: JsonObject, name: string): JsonValue | undefined {
  return Object.hasOwn(object, name) ? object[name] : undefined;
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
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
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
export function readReply(response: HttpResponse): JsonObject {
  const { status } = response;
  let value: JsonValue;
  try {
    value = parseApiJson(decodeBody(response.body, response.contentType));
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
    if (connection === undefined) throw new ConnectionClosedError();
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
