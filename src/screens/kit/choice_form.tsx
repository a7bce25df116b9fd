/**
 * A dialog's form for one choice among a few: its title, the choices as plain radio inputs
 * (Ionic's radio components would double a dialog's share of the first load), Cancel and OK.
 * Closes with the value chosen, or nothing when cancelled.
 */
import { IonButton } from '@ionic/react';
import { useId, useState } from 'react';
import type { CloseDialog } from './dialogs.js';

export interface Choice<T> {
  readonly value: T;
  readonly label: string;
}

export interface ChoiceFormProps<T> {
  readonly title: string;
  readonly choices: readonly Choice<T>[];
  readonly current: T;
  readonly close: CloseDialog<T>;
}

export function ChoiceForm<T>({ title, choices, current, close }: ChoiceFormProps<T>) {
  const [value, setValue] = useState(current);
  const name = useId();
  return (
    <>
      <h2 className="quern-dialog-title">{title}</h2>
      <div className="quern-choices" role="radiogroup" aria-label={title}>
        {choices.map((choice) => (
          <label key={String(choice.value)}>
            <input
              type="radio"
              name={name}
              checked={value === choice.value}
              onChange={() => setValue(choice.value)}
            />
            {choice.label}
          </label>
        ))}
      </div>
      <div className="quern-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton onClick={() => close(value)}>OK</IonButton>
      </div>
    </>
  );
}
