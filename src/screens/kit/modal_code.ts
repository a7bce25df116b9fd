/**
 * The toolkit's modal element, defined by its own code, which the build fetches beside the first
 * screen instead of inside it. Every modal the app opens (the screen stack's entries, the form
 * dialogs) waits for it first, so none is drawn before its element exists.
 */
let defined: Promise<void> | undefined;

export function modalDefined(): Promise<void> {
  defined ??= import('@ionic/core/components/ion-modal.js').then(
    (m) => m.defineCustomElement(),
    (failure: unknown) => {
      defined = undefined;
      throw failure;
    },
  );
  return defined;
}
