/**
 * The frames screens sit in: a home tab with its title bar, a pushed screen with a back arrow, a
 * sheet's title line, and the onboarding frame (icon, title, text, then the actions at the bottom).
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useRef, type ReactNode, type Ref } from 'react';
import { useArrivalFocus } from './arrival_focus.js';

export interface TabPageProps {
  readonly title: string;
  /** Classes of the scrolling content, for the screen's own scoped rules. */
  readonly className?: string;
  readonly contentRef?: Ref<HTMLIonContentElement>;
  readonly children: ReactNode;
}

/** A home tab: its title bar and one scrolling content. */
export function TabPage({ title, className, contentRef, children }: TabPageProps) {
  const heading = useRef<HTMLIonTitleElement>(null);
  useArrivalFocus(heading);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle ref={heading} tabIndex={-1}>
            {title}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef} className={className}>
        {children}
      </IonContent>
    </IonPage>
  );
}

interface PushedScreenHeaderProps {
  readonly title: string;
  readonly onBack: () => void;
  /** The screen's own actions at the end of the bar. */
  readonly actions?: ReactNode;
}

/** The title bar of a pushed screen: a back arrow, the title, and the screen's own actions. */
function PushedScreenHeader({ title, onBack, actions }: PushedScreenHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={onBack} aria-label="Back">
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

export interface PushedScreenProps {
  readonly title: string;
  /** Back: the arrow; Escape and the browser's back reach the screen stack directly. */
  readonly onBack: () => void;
  /** A class of the content, for the screen's own scoped rules. */
  readonly className?: string;
  /** The screen's own actions at the end of the title bar. */
  readonly actions?: ReactNode;
  /** Content edge to edge, for a list of rows; padded otherwise. */
  readonly flush?: boolean;
  readonly contentRef?: Ref<HTMLIonContentElement>;
  readonly children: ReactNode;
}

/** A screen pushed over the current one: the title bar with its back arrow and the content. */
export function PushedScreen(props: PushedScreenProps) {
  const { title, onBack, className, actions, flush, contentRef, children } = props;
  const classes = [flush ? undefined : 'ion-padding', className].filter(Boolean).join(' ');
  return (
    <>
      <PushedScreenHeader title={title} onBack={onBack} actions={actions} />
      <IonContent ref={contentRef} className={classes === '' ? undefined : classes}>
        {children}
      </IonContent>
    </>
  );
}

/** The top of a sheet from the bottom edge: its title, and Close at the end of the same line. */
export function SheetTitle({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className="quern-sheet-title-row">
      <h2 className="quern-sheet-title">{title}</h2>
      <IonButton fill="clear" onClick={onClose}>
        Close
      </IonButton>
    </div>
  );
}

export interface OnboardingFrameProps {
  readonly icon: string;
  readonly title: string;
  /** The large display style (the welcome screen's name) instead of a headline. */
  readonly display?: boolean;
  readonly text: ReactNode;
  /** The actions, at the bottom of the screen. */
  readonly children: ReactNode;
}

/** An onboarding screen without a title bar: icon, title and text above, actions below. */
export function OnboardingFrame({ icon, title, display, text, children }: OnboardingFrameProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  useArrivalFocus(heading);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div className="quern-onboarding">
          <IonIcon icon={icon} color="primary" className="quern-hero-icon" aria-hidden="true" />
          <h1 ref={heading} tabIndex={-1} className={display ? 'quern-display' : 'quern-headline'}>
            {title}
          </h1>
          <p className="quern-centred">{text}</p>
          <div className="quern-spacer" />
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}
