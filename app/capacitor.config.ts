import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS shells around the web build (`npx cap add android|ios`, then `npx cap sync`).
const config: CapacitorConfig = {
  appId: 'com.quorvel.english',
  appName: 'Quorvel英语',
  webDir: 'dist/browser',
  plugins: {
    // The phone's own launch picture hides itself; the app's start overlay takes over from there.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 300, backgroundColor: '#bfe6ff' },
    // Live update in manual mode: the app asks its own service (environment.liveUpdateUrl).
    CapacitorUpdater: { autoUpdate: false },
  },
};

export default config;
