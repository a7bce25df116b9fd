/**
 * The toolkit's modal element, defined by its own code, which the build leaves out of the first
 * screen's. Every modal the app opens (the screen stack's entries, the form dialogs) waits for it
 * first, so none is drawn before its element exists; it is fetched ahead at the first touch or
 * key, or at an idle moment once the first screen has settled, so that wait is seldom felt.
 */
import { browserIdle, type IdleMoments } from './idle_moments.js';

let defined: Promise<void> | undefined;

export function modalDefined(): Promise<void> {
  defined ??= import('@ionic/core/components/ion-modal.js').then(
    (m) => m.defineCustomElement(),
    (failure: unknown) => {
      defined = undefined;
      throw failure;
    },
  );
  return defined;
}

// After the first screen: its own code and the server's first answers come before this.
const SETTLED_MS = 3000;
// Before the page's own handlers, so a tap's modal finds its code already asked for.
const CAPTURE = { capture: true } as const;

/** Fetches the modal's code ahead of the first modal, once; the answer stops waiting for it. */
export function fetchModalAhead(idle: IdleMoments = browserIdle): () => void {
  let handle: number | undefined;
  const ahead = () => {
    stop();
    modalDefined().catch(() => undefined);
  };
  const timer = setTimeout(() => (handle = idle.request(ahead)), SETTLED_MS);
  function stop() {
    clearTimeout(timer);
    if (handle !== undefined) idle.cancel(handle);
    window.removeEventListener('pointerdown', ahead, CAPTURE);
    window.removeEventListener('keydown', ahead, CAPTURE);
  }
  window.addEventListener('pointerdown', ahead, CAPTURE);
  window.addEventListener('keydown', ahead, CAPTURE);
  return stop;
}
