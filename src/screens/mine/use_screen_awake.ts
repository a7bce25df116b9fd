/**
 * Keeps the screen on for as long as `wanted` is true, through the platform's wake lock, and tells
 * whether the platform could not: a browser without the Screen Wake Lock API, or one that refused
 * it. Taken again by the lock itself when a hidden page is shown; let go of when no longer
 * wanted or when the screen goes.
 */
import { useEffect, useState } from 'react';
import { useAppServices } from '../../app/app_services.js';

export interface ScreenAwake {
  /** Whether the platform is a browser, where mining needs the screen on. */
  readonly offered: boolean;
  /** The platform could not keep the screen on, the last time it was asked. */
  readonly refused: boolean;
}

export function useScreenAwake(wanted: boolean): ScreenAwake {
  const { wakeLock } = useAppServices();
  const [refused, setRefused] = useState(false);
  useEffect(() => {
    if (!wanted || !wakeLock.offered) return;
    let over = false;
    void wakeLock.hold().then((held) => {
      if (!over) setRefused(!held);
    });
    return () => {
      over = true;
      void wakeLock.release();
    };
  }, [wanted, wakeLock]);
  return { offered: wakeLock.offered, refused };
}
