/**
 * The devnet's own HTTPS client: it trusts the devnet's certificate and nothing else, so it talks
 * to a devnet on this machine without switching certificate checks off. Tests and the devnet's
 * commands (`npm run blocks`) both use it.
 */
import { request as httpsRequest } from 'node:https';

/** Where a devnet answers: its port on this machine and its certificate in PEM. */
export interface DevnetAt {
  readonly port: number;
  readonly cert: string;
}

export interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
  /** The body's bytes as they came (still encoded when the reply says Content-Encoding). */
  readonly body: Buffer;
  /** The body parsed as JSON; undefined when it is not JSON. */
  readonly json: unknown;
}

export interface RequestOptions {
  readonly method?: string;
  /** An object is sent as JSON with Content-Type application/json; bytes or text as they are. */
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
  /**
   * Another address of this machine to connect to (default 127.0.0.1). The certificate names
   * only loopback, so the name check is skipped for it; the certificate itself is still checked.
   */
  readonly host?: string;
}

export function call(devnet: DevnetAt, path: string, options: RequestOptions = {}): Promise<Reply> {
  const { method = options.body === undefined ? 'GET' : 'POST' } = options;
  let payload: Uint8Array | string | undefined;
  const headers: Record<string, string> = { ...options.headers };
  if (options.body instanceof Uint8Array || typeof options.body === 'string')
    payload = options.body;
  else if (options.body !== undefined) {
    payload = JSON.stringify(options.body, (_k, v: unknown) =>
      typeof v === 'bigint' ? Number(v) : v,
    );
    headers['content-type'] ??= 'application/json';
  }
  return new Promise((resolve, reject) => {
    // The path goes out exactly as given (no URL normalisation), so tests can send odd ones.
    const req = httpsRequest(
      {
        hostname: options.host ?? '127.0.0.1',
        port: devnet.port,
        path,
        method,
        headers,
        ca: devnet.cert,
        agent: false,
        ...(options.host !== undefined ? { checkServerIdentity: () => undefined } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
