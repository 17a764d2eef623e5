// Settings of the native Android and iOS projects (read by `npx cap add|sync|open`): the app id and
// name come from the build settings (RX_APP_ID, RX_APP_NAME). The web part is the phone build of the
// app, which `npm run build` writes to capacitor/ under DIST_DIR; `npm run native:sync` builds and
// copies it in.
import type { CapacitorConfig } from '@capacitor/cli';
import path from 'node:path';
import { readBuildSettings } from './tools/settings';

const settings = readBuildSettings();

const config: CapacitorConfig = {
  appId: settings.appId,
  appName: settings.appName,
  webDir: path.relative(process.cwd(), path.join(settings.distDir, 'capacitor')),
  plugins: {
    CapacitorSQLite: {
      // The record store holds no secret: plain database files, no keychain or biometric prompts.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
      iosBiometric: { biometricAuth: false },
      androidBiometric: { biometricAuth: false },
    },
    FirebaseMessaging: {
      // a message that arrives while the app is open is shown by the app, not as a system banner
      presentationOptions: [],
    },
  },
};

export default config;
