/** The switch row, a module of its own: the switch's code is large, and most screens have none. */
import { IonItem, IonLabel, IonNote, IonToggle } from '@ionic/react';

export interface SwitchRowProps {
  readonly label: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly className?: string;
}

/** A switch with its label and a subtitle, flush with the content around it. */
export function SwitchRow({ label, subtitle, checked, onChange, className }: SwitchRowProps) {
  return (
    <IonItem lines="none" className={className ? `quern-flush ${className}` : 'quern-flush'}>
      <IonToggle checked={checked} onIonChange={(e) => onChange(e.detail.checked)}>
        <IonLabel>{label}</IonLabel>
        <IonNote className="quern-subtitle">{subtitle}</IonNote>
      </IonToggle>
    </IonItem>
  );
}
