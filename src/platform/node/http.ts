/**
 * HTTP for Node: Node's fetch (undici) with its own connection pool per connection, so closing one
 * ends its exchanges and sockets and nothing else. A CA can be given for a self-signed test server.
 *
 * A failure to connect (refused, name lookup, TLS handshake, connect time-out) is told apart: the
 * pool fails with it only requests that were still waiting for a socket, never one already
 * written, so such a request was not sent.
 */
import { Agent, buildConnector, fetch as undiciFetch, type Dispatcher } from 'undici';
import type { Http, HttpConnection } from '../http.js';
import { fetchConnection, type FetchFunction } from '../web/http.js';

export interface NodeHttpOptions {
  /** Trusted certificates (PEM) instead of the system's, e.g. a loopback server's own. */
  readonly ca?: string | readonly string[] | undefined;
  /** Makes each connection's pool; by default an `Agent` with the CA above. */
  readonly dispatcher?: () => Dispatcher;
}

/** The errors the connector gave: each came before a socket existed for the requests it fails. */
const connectFailures = new WeakSet<object>();

function markingConnector(options: buildConnector.BuildOptions): buildConnector.connector {
  const connect = buildConnector(options);
  return (connectOptions, callback) =>
    connect(connectOptions, (error, socket) => {
      if (error !== null) {
        connectFailures.add(error);
        callback(error, null);
      } else callback(null, socket);
    });
}

/** Whether a rejection of undici's fetch is one of the connector's failures. */
function failedToConnect(failure: unknown): boolean {
  const cause = failure instanceof Error ? failure.cause : undefined;
  return typeof cause === 'object' && cause !== null && connectFailures.has(cause);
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
      new Agent({
        connect: markingConnector(
          ca === undefined ? {} : { ca: typeof ca === 'string' ? ca : [...ca] },
        ),
      });
    const fetchOnPool: FetchFunction = (url, init) =>
      undiciFetch(url, { ...init, dispatcher: pool } as Parameters<
        typeof undiciFetch
      >[1]) as unknown as Promise<Response>;
    return fetchConnection(
      fetchOnPool,
      {},
      () => {
        void pool.destroy().catch(() => undefined);
      },
      failedToConnect,
    );
  }
}
