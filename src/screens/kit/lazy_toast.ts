/**
 * The toast as `useIonToast` gives it (present one, dismiss it), with the toast's code fetched
 * when the first notice shows instead of with the app's first screen: most starts show none.
 * As with Ionic's hook, a present while one is showing is ignored; dismiss first.
 */
import type { ToastOptions } from '@ionic/core/components';
import { useCallback, useRef } from 'react';

export type ToastPresent = (
  options: ToastOptions & { readonly onDidDismiss?: () => void },
) => Promise<void>;

const toastCode = async () => {
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  defineCustomElement();
  return toastController;
};

export function useLazyToast(): [ToastPresent, () => Promise<void>] {
  // The toast showing, or being made: one at a time.
  const current = useRef<Promise<HTMLIonToastElement | undefined>>(undefined);
  const present = useCallback<ToastPresent>(async ({ onDidDismiss, ...options }) => {
    if (current.current !== undefined) return;
    const made = toastCode().then(
      (controller) => controller.create(options),
      () => undefined,
    );
    current.current = made;
    const toast = await made;
    if (toast === undefined) {
      if (current.current === made) current.current = undefined;
      return;
    }
    void toast.onDidDismiss().then(() => {
      if (current.current === made) current.current = undefined;
      onDidDismiss?.();
    });
    await toast.present();
  }, []);
  const dismiss = useCallback(async () => {
    const made = current.current;
    current.current = undefined;
    const toast = await made;
    await toast?.dismiss();
  }, []);
  return [present, dismiss];
}
