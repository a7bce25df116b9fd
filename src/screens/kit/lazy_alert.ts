/**
 * The alert as `useIonAlert` gives it, with the alert's code fetched when the first dialog opens
 * instead of with the app's first screen: most starts show none. As with Ionic's hook, a present
 * while one is showing is ignored.
 */
import type { AlertOptions } from '@ionic/core/components';
import { useCallback, useRef } from 'react';

export interface AlertHandlers {
  readonly onWillPresent?: (event: CustomEvent) => void;
  readonly onWillDismiss?: (event: CustomEvent) => void;
  readonly onDidDismiss?: (event: CustomEvent<{ role?: string }>) => void;
}

export type AlertPresent = (options: AlertOptions & AlertHandlers) => Promise<void>;

const alertCode = async () => {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  return alertController;
};

export function useLazyAlert(): AlertPresent {
  const showing = useRef(false);
  return useCallback<AlertPresent>(
    async ({ onWillPresent, onWillDismiss, onDidDismiss, ...options }) => {
      if (showing.current) return;
      showing.current = true;
      try {
        const alert = await (await alertCode()).create(options);
        if (onWillPresent) alert.addEventListener('ionAlertWillPresent', onWillPresent);
        if (onWillDismiss) alert.addEventListener('ionAlertWillDismiss', onWillDismiss);
        alert.addEventListener('ionAlertDidDismiss', (event) => {
          showing.current = false;
          onDidDismiss?.(event as CustomEvent<{ role?: string }>);
        });
        await alert.present();
      } catch (failure) {
        showing.current = false;
        throw failure;
      }
    },
    [],
  );
}
