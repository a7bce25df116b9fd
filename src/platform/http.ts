/**
 * HTTP with TLS, as the API client needs it: one request at a time per call, the whole reply body
 * read as bytes, and a connection that is closed by its owner, ending every exchange on it.
 */

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Only the headers the caller sets itself; the transport may add its defaults. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Aborting ends this one exchange. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header as sent, or `undefined`. */
  readonly contentType: string | undefined;
  /** The whole body. */
  readonly body: Uint8Array;
}

export interface HttpConnection {
  /**
   * Resolves once the whole body has arrived; rejects on any transport failure or abort. It
   * rejects with `RequestNotSentError` only when it knows that no byte of the request left; any
   * other failure may have come after the server had the request.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends every exchange still running; later sends fail. A second call does nothing. */
  close(): void;
}

/** Makes a new connection (its own pool) for each user. */
export interface Http {
  connect(): HttpConnection;
}

/**
 * A failure before anything of the request was sent: the connection was closed already, or the
 * transport could not connect at all (a refused connection, a failed name lookup, a failed TLS
 * handshake). The server cannot have seen this request.
 */
export class RequestNotSentError extends Error {
  constructor(cause: unknown) {
    super(`the request was not sent: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'RequestNotSentError';
  }
}

/** A send on a connection that was already closed. */
export class ConnectionClosedError extends Error {
  constructor() {
    super('connection closed');
    this.name = 'ConnectionClosedError';
  }
}
