/**
 * HTTP for Node: Node's fetch (undici) with its own connection pool per connection, so closing one
 * ends its exchanges and sockets and nothing else. A CA can be given for a self-signed test server.
 */
import { Agent, fetch as undiciFetch, type Dispatcher } from 'undici';
import type { Http, HttpConnection } from '../http.js';
import { fetchConnection, type FetchFunction } from '../web/http.js';

export interface NodeHttpOptions {
  /** Trusted certificates (PEM) instead of the system's, e.g. a loopback server's own. */
  readonly ca?: string | readonly string[] | undefined;
  /** Makes each connection's pool; by default an `Agent` with the CA above. */
  readonly dispatcher?: () => Dispatcher;
}

export class NodeHttp implements Http {
  readonly #options: NodeHttpOptions;

  constructor(options: NodeHttpOptions = {}) {
    this.#options = options;
  }

  connect(): HttpConnection {
    const { ca, dispatcher } = this.#options;
    const pool =
      dispatcher?.() ??
      new Agent(ca === undefined ? {} : { connect: { ca: typeof ca === 'string' ? ca : [...ca] } });
    const fetchOnPool: FetchFunction = (url, init) =>
      undiciFetch(url, { ...init, dispatcher: pool } as Parameters<
        typeof undiciFetch
      >[1]) as unknown as Promise<Response>;
    return fetchConnection(fetchOnPool, {}, () => {
      void pool.destroy().catch(() => undefined);
    });
  }
}
