/**
 * `showNotice`: a one-line message at the bottom of the current screen for 4 seconds, one at a
 * time (a new one replaces the one showing). On the home tabs it sits just above the tab bar and
 * never covers it; over a pushed screen or a sheet, at the bottom edge.
 */
import { useIonToast } from '@ionic/react';
import { createContext, useCallback, useContext, useMemo, useRef, type ReactNode } from 'react';

export const NOTICE_MS = 4000;

/** The id the home shell gives its tab bar, so notices stand above it. */
export const TAB_BAR_ID = 'quern-tab-bar';

export type ShowNotice = (text: string) => void;

const NoticeContext = createContext<ShowNotice | undefined>(undefined);

export function NoticeProvider({ children }: { children: ReactNode }) {
  const [present, dismiss] = useIonToast();
  const showing = useRef(false);
  const showNotice = useCallback<ShowNotice>(
    (text) => {
      // Over a pushed screen or a sheet the tab bar is covered: the notice sits at the bottom.
      const covered = document.querySelector('ion-modal.show-modal') !== null;
      const tabBar = covered ? null : document.getElementById(TAB_BAR_ID);
      const show = () => {
        showing.current = true;
        void present({
          message: text,
          duration: NOTICE_MS,
          position: 'bottom',
          ...(tabBar ? { positionAnchor: tabBar } : {}),
          onDidDismiss: () => {
            showing.current = false;
          },
        });
      };
      if (showing.current) void dismiss().then(show, show);
      else show();
    },
    [present, dismiss],
  );
  const value = useMemo(() => showNotice, [showNotice]);
  return <NoticeContext.Provider value={value}>{children}</NoticeContext.Provider>;
}

export function useNotice(): ShowNotice {
  const showNotice = useContext(NoticeContext);
  if (showNotice === undefined) throw new Error('useNotice outside the root application');
  return showNotice;
}
