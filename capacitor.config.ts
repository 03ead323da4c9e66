import type { CapacitorConfig } from '@capacitor/cli';

// The Android app wraps the single-file page that `npm run build:android` writes to dist/.
const config: CapacitorConfig = {
  appId: 'br.app.velunda',
  appName: 'Velunda',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Target API 36 draws the app edge to edge on Android 15 and later: the web view covers the
    // status and navigation bars, and the page keeps its bars and sheets clear of them with the
    // insets this plugin passes as CSS variables (the page asks for viewport-fit=cover).
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
