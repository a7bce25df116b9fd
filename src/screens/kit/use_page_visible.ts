/**
 * Whether the page is visible: not behind another app, not with the screen off. Work that only
 * keeps what is on screen fresh waits while it is not.
 */
import { useSyncExternalStore } from 'react';

function subscribe(changed: () => void): () => void {
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}

const visible = () => document.visibilityState === 'visible';

export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribe, visible);
}
