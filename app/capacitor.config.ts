import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';
import { buildEnvironment } from './tools/build-settings.mjs';

// The public key of the server's LIVE_UPDATE_KEY_FILE (PEM, "BEGIN RSA PUBLIC KEY"): with it the
// updater installs only packages that key's private half signed.
const publicKeyFile = buildEnvironment(process.env, `${__dirname}/../deploy.env`)[
  'QUORVEL_LIVE_UPDATE_PUBLIC_KEY'
];
const publicKey = publicKeyFile ? readFileSync(publicKeyFile, 'utf8').trim() : undefined;

// The Android and iOS shells around the web build (`npx cap add android|ios`, then `npx cap sync`).
const config: CapacitorConfig = {
  appId: 'com.quorvel.english',
  appName: 'Quorvel英语',
  webDir: 'dist/browser',
  plugins: {
    // The phone's own launch picture hides itself; the app's start overlay takes over from there.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 300, backgroundColor: '#bfe6ff' },
    // Live update in manual mode: the app asks its own service (environment.liveUpdateUrl).
    CapacitorUpdater: { autoUpdate: false, ...(publicKey ? { publicKey } : {}) },
  },
};

export default config;
