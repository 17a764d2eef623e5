// Settings of the native Android and iOS projects (read by `npx cap add|sync|open`). The web part is the
// phone build of the app, which `npm run build` writes to dist/capacitor.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'jp.rxrelay.app',
  appName: 'Rx Relay',
  webDir: 'dist/capacitor',
  plugins: {
    CapacitorSQLite: {
      // The record store holds no secret: plain database files, no keychain or biometric prompts.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
      iosBiometric: { biometricAuth: false },
      androidBiometric: { biometricAuth: false },
    },
  },
};

export default config;
