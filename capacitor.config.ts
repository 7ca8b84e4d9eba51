import type { CapacitorConfig } from '@capacitor/cli';

/** The native shell around the pages that `vite build` writes to dist/. */
const config: CapacitorConfig = {
  appId: 'com.korvelvantel.app',
  appName: 'Vantel',
  webDir: 'dist',
  plugins: {
    // Cookies of the native HTTP share the web view's store, so the portal session survives pages.
    CapacitorCookies: { enabled: true },
    // The app calls the native HTTP itself (src/platform/capacitor/http.ts); fetch stays the web view's.
    CapacitorHttp: { enabled: false },
    // The databases are encrypted (SQLCipher); the plug-in keeps their passphrase in the Keychain
    // (iOS) or in storage sealed by the Android Keystore.
    CapacitorSQLite: {
      iosIsEncryption: true,
      iosKeychainPrefix: 'vantel',
      iosBiometric: { biometricAuth: false },
      androidIsEncryption: true,
      androidBiometric: { biometricAuth: false },
    },
  },
};

export default config;
