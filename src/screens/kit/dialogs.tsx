/**
 * The app's dialogs: `ask` shows an alert and answers the role of the button that closed it,
 * `confirm` answers whether its confirming button did, and `useFormDialog` opens a dialog of the
 * app's own form that closes with a value. All of them wait their turn: Ionic's overlay hooks
 * drop a present that comes while their previous overlay is still closing, without a word, so a
 * tap in that moment waits for the close instead of being lost, and one while the dialog is open
 * (a second tap before it showed) is declined. An alert's code comes with the first one shown.
 */
import type { AlertOptions } from '@ionic/core/components';
import { useIonModal } from '@ionic/react';
import {
  Suspense,
  useCallback,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useLazyAlert } from './lazy_alert.js';
import { modalDefined } from './modal_code.js';
import { overlayTurn, presentInTurn, type OverlayTurn } from './overlay_turn.js';

/** The class of the answering action, filled as the dialog's main action. */
export const FILLED = 'quern-alert-filled';
/** The answering action of a dialog that destroys something, filled in the error colour. */
const FILLED_DANGER = 'quern-alert-filled quern-alert-danger';

/** The component's own turn, for its whole life: state, as a memo may be recomputed. */
function useOverlayTurn(): OverlayTurn {
  const [turn] = useState(overlayTurn);
  return turn;
}

/**
 * A line of a dialog's message: a text, a text with a class (and after it an address, drawn in
 * groups of four as the address text of the screens is), or a divider.
 */
export type DialogLine =
  | string
  | { readonly text: string; readonly className: string; readonly address?: string }
  | 'divider';

/** An address in groups of four with a gap between them, wrapping only between groups. */
function appendAddress(element: HTMLElement, address: string): void {
  (address.match(/.{1,4}/g) ?? []).forEach((group, i) => {
    if (i > 0) element.append(document.createElement('wbr'));
    const span = document.createElement('span');
    span.className = 'quern-address-group';
    span.textContent = group;
    element.append(span);
  });
}

export interface AskOptions extends Omit<
  AlertOptions,
  'onDidDismiss' | 'onWillDismiss' | 'message'
> {
  readonly message?: string;
  /** The message as separate lines instead (an alert would join them into one text). */
  readonly lines?: readonly DialogLine[];
}

/** The alert's message as the lines given; plain text, never markup. */
function layOutLines(alert: HTMLElement, lines: readonly DialogLine[]): void {
  const message = alert.querySelector('.alert-message');
  if (message === null) return;
  message.replaceChildren(
    ...lines.map((line) => {
      if (line === 'divider') return document.createElement('hr');
      const element = document.createElement('div');
      element.textContent = typeof line === 'string' ? line : line.text;
      if (typeof line !== 'string') {
        element.className = line.className;
        if (line.address !== undefined) appendAddress(element, line.address);
      }
      return element;
    }),
  );
}

function lineText(line: Exclude<DialogLine, 'divider'>): string {
  return typeof line === 'string' ? line : line.text + (line.address ?? '');
}

/** The role of the button that closed the alert, "backdrop", or undefined when declined. */
export type Ask = (options: AskOptions) => Promise<string | undefined>;

export function useAsk(): Ask {
  const present = useLazyAlert();
  const turn = useOverlayTurn();
  return useCallback(
    ({ lines, ...options }) => {
      const extra = options.cssClass ?? [];
      return presentInTurn<string>(turn, (closing, closed) =>
        present({
          ...options,
          ...(lines === undefined
            ? {}
            : {
                message: lines.flatMap((l) => (l === 'divider' ? [] : [lineText(l)])).join('\n'),
                onWillPresent: (event: CustomEvent) =>
                  layOutLines(event.target as HTMLElement, lines),
              }),
          cssClass: ['quern-alert', ...(typeof extra === 'string' ? [extra] : extra)],
          onWillDismiss: closing,
          onDidDismiss: (e: CustomEvent<{ role?: string }>) => closed(e.detail.role),
        }),
      );
    },
    [present, turn],
  );
}

export interface ConfirmOptions extends Omit<AskOptions, 'buttons'> {
  /** The declining action's text; the backdrop and Escape decline too. */
  readonly cancel: string;
  /** The confirming action's text. */
  readonly confirm: string;
  /** The confirming action destroys something: it is filled in the error colour. */
  readonly danger?: boolean;
}

const CONFIRMED = 'confirm';

/** A dialog of two actions: true only when the confirming one closed it. */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const ask = useAsk();
  return useCallback(
    async ({ cancel, confirm, danger, ...options }) => {
      const role = await ask({
        ...options,
        buttons: [
          { text: cancel, role: 'cancel' },
          { text: confirm, role: CONFIRMED, cssClass: danger ? FILLED_DANGER : FILLED },
        ],
      });
      return role === CONFIRMED;
    },
    [ask],
  );
}

export type CloseDialog<T> = (value?: T) => void;

interface DialogBoxProps<P> {
  readonly form: ComponentType<P & { close: CloseDialog<unknown> }>;
  readonly formProps: P;
}

/** The dialog's body; its form closes the dialog it sits in. */
function DialogBox<P>({ form: Form, formProps }: DialogBoxProps<P>): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const close = useCallback<CloseDialog<unknown>>((value) => {
    void box.current?.closest('ion-modal')?.dismiss(value);
  }, []);
  return (
    <div ref={box} className="quern-dialog-body">
      {/* A form whose code is fetched on first use shows when it is there. */}
      <Suspense fallback={null}>
        <Form {...formProps} close={close} />
      </Suspense>
    </div>
  );
}

/**
 * A dialog of the app's own form, as tall as its content. `open` resolves with what the form
 * closed it with, or undefined for a close without a value (Cancel, the backdrop, Escape). The
 * form is rendered with the props given at the last render.
 */
export function useFormDialog<T, P extends object>(
  form: ComponentType<P & { close: CloseDialog<T> }>,
  formProps: P,
  label: string,
): () => Promise<T | undefined> {
  const props = useMemo(
    () => ({ form: form as DialogBoxProps<P>['form'], formProps }),
    [form, formProps],
  );
  const [present] = useIonModal(DialogBox as ComponentType<DialogBoxProps<P>>, props);
  const turn = useOverlayTurn();
  return useCallback(async () => {
    if (!(await turn.take())) return undefined;
    try {
      await modalDefined();
    } catch (failure) {
      console.warn('a dialog could not be shown', failure);
      turn.closed();
      return undefined;
    }
    return new Promise<T | undefined>((resolve) => {
      present({
        cssClass: 'quern-dialog',
        htmlAttributes: { 'aria-label': label },
        onWillDismiss: () => turn.closing(),
        onDidDismiss: (e) => {
          turn.closed();
          resolve(e.detail.data as T | undefined);
        },
      });
    });
  }, [present, turn, label]);
}
