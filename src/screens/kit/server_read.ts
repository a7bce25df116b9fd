/**
 * The one way screens talk to the API server. `withApiClient` opens a client for the address in
 * force, hands it to the exchange and always closes it. `useServerRead` makes a read a screen's
 * data: one read at a time, results that arrive after the screen is gone dropped, and, when asked
 * to, the read again a while after each one ends, or once the data has grown old.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../api/api_client.js';
import { useAppServices, type AppServices } from '../../app/app_services.js';
import { useStillShown } from './use_still_shown.js';

export type ServerServices = Pick<AppServices, 'readServerAddress' | 'makeApiClient'>;

/** Runs the exchange with a client for the address in force, closed on every path. */
export async function withApiClient<T>(
  services: ServerServices,
  exchange: (client: ApiClient) => Promise<T>,
): Promise<T> {
  const client = services.makeApiClient(await services.readServerAddress());
  try {
    return await exchange(client);
  } finally {
    client.close();
  }
}

export interface ServerReadOptions<T> {
  /** The read again this long after each one ends, while enabled; else only on `refresh`. */
  readonly refreshMs?: number;
  /** Reads happen on their own only while this holds (true when left out). */
  readonly enabled?: boolean;
  /**
   * When reads become enabled, the data is read at once only if there is none or it is this old;
   * else the next read comes `refreshMs` after the last one. Left out, it is read at once.
   */
  readonly staleMs?: number;
  /**
   * Work that follows a read once its data is on screen; its failure is the read's error, the
   * data stays.
   */
  readonly afterRead?: (data: T) => Promise<void>;
}

export interface ServerRead<T> {
  /** The last data read; kept when a later read fails. */
  readonly data: T | undefined;
  /** The app clock's time when `data` arrived. */
  readonly dataAt: number | undefined;
  /** Why the last read failed; kept while the next one runs, cleared when one succeeds. */
  readonly error: unknown;
  readonly loading: boolean;
  /**
   * Reads now and resolves when the read has ended; a call while a read is under way starts no
   * second one and resolves at once (a pull during a refresh simply ends).
   */
  readonly refresh: () => Promise<void>;
}

interface ReadState<T> {
  readonly data: T | undefined;
  readonly dataAt: number | undefined;
  readonly error: unknown;
  readonly loading: boolean;
}

/**
 * A server read as a screen's data. `read` and `afterRead` are taken as given at the last render;
 * pass stable functions (`useCallback`) so the periodic read is not restarted on every render.
 */
export function useServerRead<T>(
  read: (client: ApiClient) => Promise<T>,
  { refreshMs, enabled = true, staleMs, afterRead }: ServerReadOptions<T> = {},
): ServerRead<T> {
  const services = useAppServices();
  const { clock } = services;
  const shown = useStillShown();
  const [state, setState] = useState<ReadState<T>>({
    data: undefined,
    dataAt: undefined,
    error: undefined,
    loading: false,
  });
  // The guard itself: state would only be seen by the next render, a second call may come first.
  const underWay = useRef<Promise<void> | undefined>(undefined);
  // When the data on show arrived, for the effect that decides whether it is old.
  const dataAt = useRef<number | undefined>(undefined);

  /** The read under way, or a new one. */
  const readOnce = useCallback((): Promise<void> => {
    if (underWay.current !== undefined) return underWay.current;
    const run = (async () => {
      setState((s) => ({ ...s, loading: true }));
      try {
        const data = await withApiClient(services, read);
        if (!shown()) return;
        dataAt.current = clock.now();
        setState((s) => ({ ...s, data, dataAt: dataAt.current, error: undefined }));
        await afterRead?.(data);
      } catch (failure) {
        if (shown()) setState((s) => ({ ...s, error: failure }));
      } finally {
        underWay.current = undefined;
        if (shown()) setState((s) => ({ ...s, loading: false }));
      }
    })();
    underWay.current = run;
    return run;
  }, [services, clock, read, afterRead, shown]);

  const refresh = useCallback(
    (): Promise<void> => (underWay.current === undefined ? readOnce() : Promise.resolve()),
    [readOnce],
  );

  useEffect(() => {
    if (!enabled) return;
    let over = false;
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const readNow = async () => {
      await readOnce();
      if (!over && refreshMs !== undefined)
        timer = clock.setTimeout(() => void readNow(), refreshMs);
    };
    const age = dataAt.current === undefined ? Infinity : clock.now() - dataAt.current;
    if (staleMs === undefined || age >= staleMs) void readNow();
    else if (refreshMs !== undefined)
      timer = clock.setTimeout(() => void readNow(), Math.max(0, refreshMs - age));
    return () => {
      over = true;
      if (timer !== undefined) clock.clearTimeout(timer);
    };
  }, [enabled, refreshMs, staleMs, readOnce, clock]);

  return { ...state, refresh };
}
