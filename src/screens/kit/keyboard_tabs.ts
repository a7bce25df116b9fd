/**
 * The home tabs by keyboard. Ionic draws each tab as an anchor with the role tab but neither a
 * link nor a tab stop, so without this a keyboard can never reach the Mine or Settings tab. Each
 * tab becomes a tab stop (Enter and Space open it, as Ionic already handles), and the arrow keys,
 * Home and End move between the tabs as the tabs pattern has it.
 */
import { useEffect } from 'react';

const MOVES: Readonly<Record<string, (index: number, count: number) => number>> = {
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_i, n) => n - 1,
};

function tabAnchor(button: HTMLIonTabButtonElement): HTMLElement | null | undefined {
  return button.shadowRoot?.querySelector<HTMLElement>('[role="tab"]');
}

/**
 * Makes the tabs of the tab bar with this id reachable and movable by keyboard while it is shown.
 * The bar is found by its id: its React ref is Ionic's own, which the tabs select through.
 */
export function useKeyboardTabs(tabBarId: string): void {
  useEffect(() => {
    const tabBar = document.getElementById(tabBarId);
    if (tabBar === null) return;
    let over = false;
    const buttons = () => Array.from(tabBar.querySelectorAll('ion-tab-button'));

    // A tab's anchor appears when Ionic first renders the tab, which may be after this runs.
    const observers: MutationObserver[] = [];
    const makeTabStop = (button: HTMLIonTabButtonElement) => {
      const mark = () => {
        const anchor = tabAnchor(button);
        anchor?.setAttribute('tabindex', '0');
        return anchor != null;
      };
      if (mark() || button.shadowRoot === null) return;
      const observer = new MutationObserver(() => {
        if (mark()) observer.disconnect();
      });
      observer.observe(button.shadowRoot, { childList: true, subtree: true });
      observers.push(observer);
    };
    void customElements.whenDefined('ion-tab-button').then(() => {
      if (!over) buttons().forEach(makeTabStop);
    });

    const onKeyDown = (event: KeyboardEvent) => {
      // A space on an anchor would scroll the page; Ionic opens the tab when the key comes up.
      if (event.key === ' ') event.preventDefault();
      const move = MOVES[event.key];
      if (move === undefined) return;
      const all = buttons();
      const from = all.findIndex((button) => button === event.target);
      if (from < 0) return;
      event.preventDefault();
      tabAnchor(all[move(from, all.length)]!)?.focus();
    };
    tabBar.addEventListener('keydown', onKeyDown);
    return () => {
      over = true;
      observers.forEach((observer) => observer.disconnect());
      tabBar.removeEventListener('keydown', onKeyDown);
    };
  }, [tabBarId]);
}
