import type { CapacitorConfig } from '@capacitor/cli';

// The Android app wraps the single-file page that `npm run build` writes to dist/.
const config: CapacitorConfig = {
  appId: 'br.app.velunda',
  appName: 'Velunda',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
