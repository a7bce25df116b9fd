// The theme's CSS, made from the colour scheme when the app is built.
declare module 'virtual:quern-theme.css';
