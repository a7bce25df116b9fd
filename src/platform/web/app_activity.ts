/**
 * The app's use in the browser: presses, keys and scrolling anywhere in the page count as input
 * (seen before any control handles them); the page's visibility tells hidden from shown.
 */
import type { AppActivity, AppActivityListener } from '../app_activity.js';

const INPUTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;

export class DocumentActivity implements AppActivity {
  watch(listener: AppActivityListener): () => void {
    const input = () => listener.input();
    const visibility = () => (document.hidden ? listener.hidden() : listener.shown());
    for (const name of INPUTS)
      window.addEventListener(name, input, { capture: true, passive: true });
    document.addEventListener('visibilitychange', visibility);
    return () => {
      for (const name of INPUTS) window.removeEventListener(name, input, { capture: true });
      document.removeEventListener('visibilitychange', visibility);
    };
  }
}
