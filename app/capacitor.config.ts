import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvo.training',
  appName: 'Orvo Training',
  // The phone bundle: `npm run build:native -w app`.
  webDir: 'dist',
  plugins: {
    StatusBar: { style: 'DARK', backgroundColor: '#000000', overlaysWebView: false },
    // The workout database and the key-value table are SQLCipher databases.
    CapacitorSQLite: {
      iosIsEncryption: true,
      iosKeychainPrefix: 'orvo-training',
      androidIsEncryption: true,
    },
  },
};

export default config;
