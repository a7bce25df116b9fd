/**
 * Focus for a screen that arrives in place of the one the focus was in (home after the phrase
 * screen or the lock, the welcome screen after a deletion): the browser leaves it on the page's
 * body, where a keyboard or a screen reader starts again from the top. The new screen's title
 * takes it then, at once or when the dialog or sheet that was closing has gone and its attempt
 * to give the focus back to a control that is no more has failed. A title that is hidden (a tab
 * not shown) cannot take it, so only the screen in sight does.
 */
import { useEffect, type RefObject } from 'react';

/** Overlays whose close gives the focus back to where it was before they opened. */
const CLOSED_EVENTS = ['ionModalDidDismiss', 'ionAlertDidDismiss'] as const;

/** The focus is nowhere a user put it: on the body, or on nothing. */
export function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** Gives a control the focus; a toolkit button takes it on the native button inside it. */
export function focusControl(control: HTMLElement | null): void {
  const native = control?.shadowRoot?.querySelector<HTMLElement>('button, a[href], input');
  (native ?? control)?.focus({ preventScroll: true });
}

export function useArrivalFocus(title: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const take = () => {
      if (focusLost()) title.current?.focus({ preventScroll: true });
    };
    take();
    for (const name of CLOSED_EVENTS) document.addEventListener(name, take);
    return () => {
      for (const name of CLOSED_EVENTS) document.removeEventListener(name, take);
    };
  }, [title]);
}
