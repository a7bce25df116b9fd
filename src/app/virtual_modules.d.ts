// The theme's CSS, made from the colour scheme when the app is built.
declare module 'virtual:quern-theme.css';

// The package's version, put in by the build.
declare const __APP_VERSION__: string;
