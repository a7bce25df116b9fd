/**
 * Screens pushed over the current one that close with a result (the phrase screen answers yes or
 * nothing; the restore and send screens just close). Each is a full-screen modal mounted at the
 * root, so it outlives the screen that opened it. Back closes the top screen with no result: its
 * title bar's arrow, the Escape key, or the browser's back button (each opening adds a history
 * entry). A pushed screen may be loaded on first use: it renders inside its own Suspense.
 */
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export type CloseScreen<T> = (result?: T) => void;
export type OpenScreen = <T>(
  render: (close: CloseScreen<T>) => ReactNode,
) => Promise<T | undefined>;

interface Entry {
  readonly id: number;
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

  const closeEntry = useCallback((entry: Entry, result: unknown, fromHistory: boolean) => {
    if (!entry.open) return;
    entry.open = false;
    entry.result = result;
    const depth = stack.current.indexOf(entry) + 1;
    if (!fromHistory && historyDepth(history.state) === depth) history.back();
    setEntries([...stack.current]);
  }, []);

  const open = useCallback<OpenScreen>(
    <T,>(render: (close: CloseScreen<T>) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const entry: Entry = {
          id: nextId.current++,
          render: render as (close: CloseScreen<unknown>) => ReactNode,
          close: (result?: unknown) => closeEntry(entry, result, false),
          open: true,
          result: undefined,
          resolve: resolve as (result: unknown) => void,
        };
        stack.current.push(entry);
        history.pushState(
          { ...(history.state as object | null), [HISTORY_KEY]: stack.current.length },
          '',
        );
        setEntries([...stack.current]);
      }),
    [closeEntry],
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

  return (
    <ScreenStackContext.Provider value={open}>
      {children}
      {entries.map((entry) => (
        <IonModal key={entry.id} isOpen={entry.open} onDidDismiss={() => dismissed(entry)}>
          <Suspense fallback={null}>{entry.render(entry.close)}</Suspense>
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

/** The title bar of a pushed screen: a back arrow and the title. */
export function PushedScreenHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={onBack} aria-label="Back">
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
