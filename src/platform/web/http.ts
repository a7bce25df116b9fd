/**
 * HTTP through fetch. Each connection has its own AbortController: closing it aborts every
 * exchange still running on it. The body is read whole as bytes; decoding is the API client's.
 */
import {
  ConnectionClosedError,
  type Http,
  type HttpConnection,
  type HttpRequest,
  type HttpResponse,
} from '../http.js';

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** A connection over a fetch function; `onClose` releases whatever pool the function uses. */
export function fetchConnection(
  fetchFn: FetchFunction,
  extra: RequestInit,
  onClose?: () => void,
): HttpConnection {
  const closer = new AbortController();
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (closer.signal.aborted) throw new ConnectionClosedError();
      const signal =
        request.signal === undefined
          ? closer.signal
          : AbortSignal.any([closer.signal, request.signal]);
      const init: RequestInit = {
        ...extra,
        method: request.method,
        headers: request.headers,
        signal,
      };
      if (request.body !== undefined) init.body = request.body as Uint8Array<ArrayBuffer>;
      const response = await fetchFn(request.url, init);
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
