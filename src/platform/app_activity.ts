/**
 * What the app lock needs to know of the app's use: the user's input, and the app being hidden
 * (another app in front, the screen off) or shown again.
 */

export interface AppActivityListener {
  input(): void;
  hidden(): void;
  shown(): void;
}

export interface AppActivity {
  /** Calls the listener from now on; the answer stops that. */
  watch(listener: AppActivityListener): () => void;
}
