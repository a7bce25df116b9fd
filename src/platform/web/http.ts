/**
 * HTTP through fetch. Each connection has its own AbortController: closing it aborts every
 * exchange still running on it. The body is read whole as bytes; decoding is the API client's.
 */
import {
  ConnectionClosedError,
  RequestNotSentError,
  type Http,
  type HttpConnection,
  type HttpRequest,
  type HttpResponse,
} from '../http.js';

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The status given to a redirect whose real status the browser keeps to itself (300, "Multiple
 * Choices", stands for the whole class); the API client fails it like any status that is not 200.
 */
export const REDIRECT_STATUS = 300;

/**
 * A connection over a fetch function; `onClose` releases whatever pool the function uses.
 * `notSent` tells, of a rejection of the fetch function, whether its transport knows the request
 * never left. A browser's fetch gives the same bare TypeError for a refused connection as for one
 * dropped after the body went out, so without `notSent` every failure of fetch is one that may
 * have come after sending.
 */
export function fetchConnection(
  fetchFn: FetchFunction,
  extra: RequestInit,
  onClose?: () => void,
  notSent: (failure: unknown) => boolean = () => false,
): HttpConnection {
  const closer = new AbortController();
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (closer.signal.aborted) throw new RequestNotSentError(new ConnectionClosedError());
      const signal =
        request.signal === undefined
          ? closer.signal
          : AbortSignal.any([closer.signal, request.signal]);
      const init: RequestInit = {
        ...extra,
        method: request.method,
        headers: request.headers,
        signal,
        // Never followed: a redirect could take the request, with the payout address in its
        // query or its body, to a plain-http host. It is a reply like any other that is not 200.
        redirect: 'manual',
      };
      if (request.body !== undefined) init.body = request.body as Uint8Array<ArrayBuffer>;
      let response: Response;
      try {
        response = await fetchFn(request.url, init);
      } catch (failure) {
        throw notSent(failure) ? new RequestNotSentError(failure) : failure;
      }
      if (response.type === 'opaqueredirect') {
        // A browser hides a redirect's status and body; what is known is that it was one.
        return { status: REDIRECT_STATUS, contentType: undefined, body: new Uint8Array(0) };
      }
      const body = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        contentType: response.headers.get('content-type') ?? undefined,
        body,
      };
    },
    close(): void {
      if (closer.signal.aborted) return;
      closer.abort(new ConnectionClosedError());
      onClose?.();
    },
  };
}

/** The browser's fetch: no cookies, no HTTP cache (balances and work must be fresh). */
export class FetchHttp implements Http {
  connect(): HttpConnection {
    return fetchConnection((url, init) => globalThis.fetch(url, init), {
      cache: 'no-store',
      credentials: 'omit',
    });
  }
}
