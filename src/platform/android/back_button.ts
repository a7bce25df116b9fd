/**
 * Android's Back in the shell. Without a listener, Back on the home screen finishes the activity,
 * and the WebView with the miner in it goes with it. With a listener on the App plugin's
 * "backButton", Capacitor leaves Back to the page and raises the document's "backbutton", which
 * Ionic hands round as "ionBackButton": whatever is open on top (a pushed screen, a sheet, a
 * dialog, each an overlay at Ionic's overlay priority) closes, and the screen stack takes its
 * history entry away as for the browser's back. Below all of those, on the home screen, the app
 * moves to the background, as Home does, so mining goes on.
 */
import type { AppApi } from './plugins.js';

/** Below Ionic's overlays (100) and menus (99): only what is left when nothing is open on top. */
const HOME_BACK_PRIORITY = -1;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

export function handleBackButton(app: Pick<AppApi, 'addListener' | 'minimizeApp'>, doc: Document): void {
  // The plugin's own event is not needed: Ionic hears the same Back on the document.
  void app.addListener('backButton', () => undefined);
  doc.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(HOME_BACK_PRIORITY, () =>
      app.minimizeApp(),
    );
  });
}
