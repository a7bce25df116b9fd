/**
 * Everything opened over the current screen that closes with a result, and the app's only owner
 * of history entries: pushed screens (the phrase screen answers yes or nothing; the restore and
 * send screens just close) and sheets from the bottom edge (the QR sheet). Each is a modal mounted
 * at the root, so it outlives the screen that opened it. Back closes the top entry with no result:
 * a pushed screen's arrow, a sheet's swipe or outside tap, the Escape key, or the browser's back
 * button (each opening adds a history entry, each close takes its own away again). An entry may
 * be loaded on first use: it renders inside its own Suspense, in its own layer of the stack, and
 * the notices of the screens under it go as it opens.
 */
import { IonModal } from '@ionic/react';
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { fetchModalAhead, modalDefined } from './modal_code.js';
import { useNoticeCover } from './notice.js';
import { ScreenLayerContext } from './screen_layer.js';

export type CloseScreen<T> = (result?: T) => void;

export interface EntryOptions {
  /** The entry's name for assistive technology: its title. */
  readonly label: string;
  /** A sheet from the bottom edge, only as tall as its content, with this class; else a screen. */
  readonly sheet?: string;
}

/** Opens an entry and resolves with its result once it has closed and gone. */
export type OpenScreen = <T>(
  render: (close: CloseScreen<T>) => ReactNode,
  options: EntryOptions,
) => Promise<T | undefined>;

const SHEET_BREAKPOINTS = [0, 1];

interface Entry {
  readonly id: number;
  readonly label: string;
  readonly sheet: string | undefined;
  readonly render: (close: CloseScreen<unknown>) => ReactNode;
  readonly close: CloseScreen<unknown>;
  open: boolean;
  result: unknown;
  readonly resolve: (result: unknown) => void;
}

const HISTORY_KEY = 'quernScreens';

function historyDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof depth === 'number' ? depth : 0;
}

const ScreenStackContext = createContext<OpenScreen | undefined>(undefined);

export function ScreenStackProvider({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const stack = useRef<Entry[]>([]);
  const nextId = useRef(1);
  const coverNotices = useNoticeCover();
  // The modal element's code, fetched ahead once the first screen has settled, or at the first
  // open; an entry opened before it is there is kept and drawn once it is.
  const [modalReady, setModalReady] = useState(() => customElements.get('ion-modal') !== undefined);
  const whenModalReady = useCallback(() => {
    modalDefined().then(
      () => setModalReady(true),
      (failure: unknown) => console.warn('the modal code could not be loaded', failure),
    );
  }, []);
  useEffect(() => (modalReady ? undefined : fetchModalAhead()), [modalReady]);

  const closeEntry = useCallback((entry: Entry, result: unknown, fromHistory: boolean) => {
    if (!entry.open) return;
    entry.open = false;
    entry.result = result;
    const depth = stack.current.indexOf(entry) + 1;
    if (!fromHistory && historyDepth(history.state) === depth) history.back();
    setEntries([...stack.current]);
  }, []);

  const open = useCallback<OpenScreen>(
    <T,>(render: (close: CloseScreen<T>) => ReactNode, options: EntryOptions) =>
      new Promise<T | undefined>((resolve) => {
        const entry: Entry = {
          id: nextId.current++,
          label: options.label,
          sheet: options.sheet,
          render: render as (close: CloseScreen<unknown>) => ReactNode,
          close: (result?: unknown) => closeEntry(entry, result, false),
          open: true,
          result: undefined,
          resolve: resolve as (result: unknown) => void,
        };
        stack.current.push(entry);
        coverNotices(stack.current.length);
        history.pushState(
          { ...(history.state as object | null), [HISTORY_KEY]: stack.current.length },
          '',
        );
        setEntries([...stack.current]);
        whenModalReady();
      }),
    [closeEntry, coverNotices, whenModalReady],
  );

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      const depth = historyDepth(event.state);
      stack.current.slice(depth).forEach((entry) => closeEntry(entry, undefined, true));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [closeEntry]);

  const dismissed = (entry: Entry) => {
    // Escape or a system back dismisses the modal itself: that is a back, with no result.
    if (entry.open) closeEntry(entry, undefined, false);
    stack.current = stack.current.filter((e) => e !== entry);
    setEntries([...stack.current]);
    entry.resolve(entry.result);
  };

  const topOpen = entries.findLastIndex((entry) => entry.open);
  return (
    <ScreenStackContext.Provider value={open}>
      {/* While an entry is open the toolkit hides this from assistive technology (it looks for
          this id): what lies under a modal is not read, nor counted as a second title bar. */}
      <div id="ion-view-container-root" className="quern-stack-root">
        {children}
      </div>
      {(modalReady ? entries : []).map((entry, index) => (
        <IonModal
          key={entry.id}
          aria-label={entry.label}
          // An entry under another open one is hidden from assistive technology as the page is.
          // Always a text: the toolkit's wrapper writes a text as an attribute, and would leave
          // an attribute in place for an undefined.
          aria-hidden={index < topOpen ? 'true' : 'false'}
          isOpen={entry.open}
          onDidDismiss={() => dismissed(entry)}
          {...(entry.sheet === undefined
            ? {}
            : { className: entry.sheet, breakpoints: SHEET_BREAKPOINTS, initialBreakpoint: 1 })}
        >
          <ScreenLayerContext.Provider value={index + 1}>
            <Suspense fallback={null}>{entry.render(entry.close)}</Suspense>
          </ScreenLayerContext.Provider>
        </IonModal>
      ))}
    </ScreenStackContext.Provider>
  );
}

export function useOpenScreen(): OpenScreen {
  const open = useContext(ScreenStackContext);
  if (open === undefined) throw new Error('useOpenScreen outside the root application');
  return open;
}

/**
 * Gives the keyboard to what an entry is opened for, once the entry has slid in (its modal holds
 * the focus while it slides); at once when it already has, as an entry loaded on first use may
 * arrive after its modal, and at once outside any modal (a screen of its own). `inside` is any
 * element of the entry.
 */
export function useFocusWhenUp(inside: RefObject<Element | null>, focus: () => void): void {
  const take = useEffectEvent(focus);
  useEffect(() => {
    const modal = inside.current?.closest('ion-modal');
    const up = () => take();
    if (modal === null || modal === undefined || modal.classList.contains('show-modal')) up();
    modal?.addEventListener('ionModalDidPresent', up, { once: true });
    return () => modal?.removeEventListener('ionModalDidPresent', up);
  }, [inside]);
}
