/**
 * The Android shell around the web build: the app's id and name, the Vite build as its web
 * assets, served from an https origin inside the WebView. The colours are the dark scheme's
 * background (checked against the theme by the Android project's test).
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.quern.mobile',
  appName: 'Quern',
  webDir: 'dist',
  backgroundColor: '#0e1513',
  // The bundle's origin is https://quern.invalid: a name that never resolves, so the app never
  // takes its own origin for an API server (the built-in address skips ".invalid" hosts).
  server: { androidScheme: 'https', hostname: 'quern.invalid' },
  android: { backgroundColor: '#0e1513' },
  plugins: {
    // Capture protection only while a recovery-phrase screen asks for it ("quern/secure"), not
    // from the start for every screen.
    PrivacyScreen: { enable: false },
  },
};

export default config;
