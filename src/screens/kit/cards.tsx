/**
 * The small pieces screens lay out: an information card with its heading, a row of a label and
 * its value, and the error line that is announced when it appears. The switch row is a module of
 * its own (switch_row.tsx), so the screens without one do not bring the switch's code.
 */
import { IonCard, IonCardContent } from '@ionic/react';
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

/** An error in the theme's error colour, announced when it appears. */
export function ErrorLine({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <p className="quern-error-line" role="alert" {...(id !== undefined ? { id } : {})}>
      {children}
    </p>
  );
}
