/**
 * `showNotice`: a one-line message at the bottom of the current screen for 4 seconds, one at a
 * time (a new one replaces the one showing). On the home tabs it sits just above the tab bar and
 * never covers it; over a pushed screen or a sheet, at the bottom edge.
 *
 * A notice belongs to the screen that raised it: it goes when that screen goes, and when another
 * screen or sheet is opened over it, so it never speaks over a screen it does not concern. The
 * owner is the component that called `useNotice`, in the screen-stack layer it is drawn in.
 */
import { useLazyToast } from './lazy_toast.js';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useScreenLayer } from './screen_layer.js';

const NOTICE_MS = 4000;

/** The id the home shell gives its tab bar, so notices stand above it. */
export const TAB_BAR_ID = 'quern-tab-bar';

export type ShowNotice = (text: string) => void;

/** Who raised a notice: one per `useNotice` caller, in the layer it is drawn in. */
interface NoticeOwner {
  readonly layer: number;
}

interface NoticeControl {
  show(text: string, owner: NoticeOwner): void;
  /** The owner is gone: its notice, if it is the one showing, goes too. */
  release(owner: NoticeOwner): void;
  /** A screen opened in this layer covers the ones below it, and their notice. */
  covered(layer: number): void;
}

const NoticeContext = createContext<NoticeControl | undefined>(undefined);

export function NoticeProvider({ children }: { children: ReactNode }) {
  const [present, dismiss] = useLazyToast();
  /** The owner of the notice showing, until it is dismissed. */
  const showing = useRef<{ readonly owner: NoticeOwner } | undefined>(undefined);

  const show = useCallback(
    (text: string, owner: NoticeOwner) => {
      // Over a pushed screen or a sheet the tab bar is covered: the notice sits at the bottom.
      const covered = document.querySelector('ion-modal.show-modal') !== null;
      const tabBar = covered ? null : document.getElementById(TAB_BAR_ID);
      const presentNew = () => {
        const shown = { owner };
        showing.current = shown;
        void present({
          message: text,
          duration: NOTICE_MS,
          position: 'bottom',
          ...(tabBar ? { positionAnchor: tabBar } : {}),
          onDidDismiss: () => {
            if (showing.current === shown) showing.current = undefined;
          },
        });
      };
      if (showing.current !== undefined) void dismiss().then(presentNew, presentNew);
      else presentNew();
    },
    [present, dismiss],
  );

  const dismissIf = useCallback(
    (goes: (owner: NoticeOwner) => boolean) => {
      const current = showing.current;
      if (current === undefined || !goes(current.owner)) return;
      showing.current = undefined;
      void dismiss();
    },
    [dismiss],
  );

  const control = useMemo<NoticeControl>(
    () => ({
      show,
      release: (owner) => dismissIf((o) => o === owner),
      covered: (layer) => dismissIf((o) => o.layer < layer),
    }),
    [show, dismissIf],
  );
  return <NoticeContext.Provider value={control}>{children}</NoticeContext.Provider>;
}

function useNoticeControl(): NoticeControl {
  const control = useContext(NoticeContext);
  if (control === undefined) throw new Error('useNotice outside the root application');
  return control;
}

/** Shows notices owned by the calling component: they go when it goes or is covered. */
export function useNotice(): ShowNotice {
  const control = useNoticeControl();
  const layer = useScreenLayer();
  const [owner] = useState<NoticeOwner>(() => ({ layer }));
  useEffect(() => () => control.release(owner), [control, owner]);
  return useCallback<ShowNotice>((text) => control.show(text, owner), [control, owner]);
}

/** For the screen stack: a screen or sheet opened in `layer` covers the notices below it. */
export function useNoticeCover(): (layer: number) => void {
  return useNoticeControl().covered;
}
