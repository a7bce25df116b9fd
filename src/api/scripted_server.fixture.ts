/**
 * A real HTTP(S) server on loopback whose replies each test scripts: the API client and the
 * endpoint operations are tested against actual sockets, not a fake fetch.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface ScriptedReply {
  readonly status?: number;
  readonly body?: string | Uint8Array;
  /** "application/json" unless given; `null` sends no Content-Type at all. */
  readonly contentType?: string | null;
  /** Accept the request and never answer. */
  readonly hang?: boolean;
  /** Read the whole request, then drop the connection without a word. */
  readonly drop?: boolean;
  /** A Location header, for redirects. */
  readonly location?: string;
}

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** Header names as sent, in order (repeated ones repeated). */
  readonly headerNames: readonly string[];
  readonly body: string;
  /** Resolves when the client's connection for this request closed. */
  readonly closed: Promise<void>;
}

export type Script = (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  readonly base: string;
  /** The certificate (PEM) a client has to trust; undefined for a plain-http server. */
  readonly ca: string | undefined;
  readonly requests: SeenRequest[];
  /** Resolves with the next request that arrives (or one that already did, unseen). */
  nextRequest(): Promise<SeenRequest>;
  close(): Promise<void>;
}

export interface TlsIdentity {
  readonly key: string;
  readonly cert: string;
}

export interface ScriptedServerOptions {
  /**
   * https with a certificate made once per process for 127.0.0.1 unless given; `false` serves
   * plain http (which the API client refuses for such a host).
   */
  readonly tls?: TlsIdentity | false;
  /** Answer cross-origin requests from a page (preflights included), as a browser needs. */
  readonly cors?: boolean;
}

let loopbackIdentity: Promise<TlsIdentity> | undefined;

/** A self-signed certificate for 127.0.0.1, made once per process. */
function loopbackTls(): Promise<TlsIdentity> {
  loopbackIdentity ??= generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  }).then((made) => ({ key: made.private, cert: made.cert }));
  return loopbackIdentity;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'content-type',
};

export async function startScriptedServer(
  script: Script,
  options: ScriptedServerOptions = {},
): Promise<ScriptedServer> {
  const { cors = false } = options;
  const tls = options.tls === false ? undefined : (options.tls ?? (await loopbackTls()));
  const requests: SeenRequest[] = [];
  const waiting: ((request: SeenRequest) => void)[] = [];
  let handed = 0;
  const handler = async (
    req: IncomingMessage,
    res: import('node:http').ServerResponse,
  ): Promise<void> => {
    if (cors && req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
    const seen: SeenRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
      body: Buffer.concat(chunks).toString('utf8'),
      closed,
    };
    requests.push(seen);
    const waiter = waiting.shift();
    if (waiter) {
      handed++;
      waiter(seen);
    }
    const reply = await script(seen);
    if (reply.hang) return;
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = cors ? { ...CORS_HEADERS } : {};
    if (reply.contentType !== null)
      headers['content-type'] = reply.contentType ?? 'application/json';
    if (reply.location !== undefined) headers['location'] = reply.location;
    res.writeHead(reply.status ?? 200, headers);
    res.end(reply.body ?? '');
  };
  const server: Server = tls
    ? createTlsServer(tls, (req, res) => void handler(req, res))
    : createServer((req, res) => void handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    ca: tls?.cert,
    requests,
    nextRequest() {
      if (handed < requests.length) return Promise.resolve(requests[handed++]!);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A reply with a JSON body. */
export function json(body: unknown, status = 200): ScriptedReply {
  return { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}
