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

export interface ScriptedReply {
  readonly status?: number;
  readonly body?: string | Uint8Array;
  /** "application/json" unless given; `null` sends no Content-Type at all. */
  readonly contentType?: string | null;
  /** Accept the request and never answer. */
  readonly hang?: boolean;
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
  readonly requests: SeenRequest[];
  /** Resolves with the next request that arrives (or one that already did, unseen). */
  nextRequest(): Promise<SeenRequest>;
  close(): Promise<void>;
}

export interface ScriptedServerOptions {
  readonly tls?: { readonly key: string; readonly cert: string };
  /** Answer cross-origin requests from a page (preflights included), as a browser needs. */
  readonly cors?: boolean;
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
  const { tls, cors = false } = options;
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
    const headers: Record<string, string> = cors ? { ...CORS_HEADERS } : {};
    if (reply.contentType !== null)
      headers['content-type'] = reply.contentType ?? 'application/json';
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
