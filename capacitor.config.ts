/**
 * The Android shell around the web build: the app's id and name, the Vite build as its web
 * assets, served from an https origin inside the WebView. The colours are the dark scheme's
 * background (checked against the theme by the Android project's test).
 */
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The oldest Android System WebView (Chromium major version) that runs the bundle: the build's
 * ES2022 (94), module workers (80), WebAssembly SIMD for the miner (91) and `AbortSignal.any` in
 * every request with its own signal (116). The Android project's test finds each in the build.
 */
export const MIN_WEBVIEW_VERSION = 116;

/** Shown by the shell in place of the app when the WebView is older than that. */
export const WEBVIEW_UPDATE_PAGE = 'webview-update.html';

const config: CapacitorConfig = {
  appId: 'org.quern.mobile',
  appName: 'Quern',
  webDir: 'dist',
  backgroundColor: '#0e1513',
  // The bundle's origin is https://quern.invalid: a name that never resolves, so the app never
  // takes its own origin for an API server (the built-in address skips ".invalid" hosts).
  // A WebView too old for the bundle opens this page of its own instead of a blank screen or a
  // miner that never starts.
  server: { androidScheme: 'https', hostname: 'quern.invalid', errorPath: WEBVIEW_UPDATE_PAGE },
  android: { backgroundColor: '#0e1513', minWebViewVersion: MIN_WEBVIEW_VERSION },
  plugins: {
    // Light icons on the always-dark bars; Capacitor's default follows the phone's light mode and
    // overrides the theme's.
    SystemBars: { style: 'DARK' },
    // Capture protection only while a recovery-phrase screen asks for it ("quern/secure"), not
    // from the start for every screen.
    PrivacyScreen: { enable: false },
  },
};

export default config;
