/**
 * A button that works for a while after it is pressed: while busy it shows a small spinner in
 * place of its text, is disabled, and says it is busy. Its name stays: the text is only hidden
 * from sight, and the spinner, which says nothing the busy state does not, is hidden from
 * screen readers.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import type { ComponentProps } from 'react';

export interface BusyButtonProps extends Omit<ComponentProps<typeof IonButton>, 'children'> {
  readonly busy: boolean;
  readonly label: string;
}

export function BusyButton({ busy, label, disabled, ...props }: BusyButtonProps) {
  return (
    // As text: React writes a custom element's boolean attribute as present or absent.
    <IonButton {...props} disabled={busy || disabled === true} aria-busy={busy ? 'true' : 'false'}>
      {busy && <IonSpinner name="crescent" className="quern-button-spinner" aria-hidden="true" />}
      <span className={busy ? 'quern-visually-hidden' : undefined}>{label}</span>
    </IonButton>
  );
}
