/**
 * The small pieces screens lay out: an information card with its heading, a row of a label and
 * its value, a switch row with a subtitle, and the error line that is announced when it appears.
 */
import { IonCard, IonCardContent, IonItem, IonLabel, IonNote, IonToggle } from '@ionic/react';
import type { ReactNode } from 'react';

export interface InfoCardProps {
  readonly heading?: string;
  /** An extra class for the screen's own scoped rules. */
  readonly className?: string;
  readonly children: ReactNode;
}

export function InfoCard({ heading, className, children }: InfoCardProps) {
  return (
    <IonCard className={className ? `quern-card ${className}` : 'quern-card'}>
      <IonCardContent>
        {heading !== undefined && <h2 className="quern-card-heading">{heading}</h2>}
        {children}
      </IonCardContent>
    </IonCard>
  );
}

/** A label on the left, its value in semi-bold on the right. */
export function StatRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="quern-stat-row">
      <span>{label}</span>
      <span className="quern-stat-value">{value}</span>
    </div>
  );
}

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

/** An error in the theme's error colour, announced when it appears. */
export function ErrorLine({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <p className="quern-error-line" role="alert" {...(id !== undefined ? { id } : {})}>
      {children}
    </p>
  );
}
