// The phone apps: the web build (dist/app, built with `npm run build:native`, which serves it
// from the root) inside Capacitor's Android and iOS shells. Settings that the native projects
// cannot take from here (portrait only, phones only, full screen, the soft keyboard mode, no
// overscroll) are in android/ and ios/ themselves.
import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

// A phone talking to the local service on the developer's network (plain http) needs cleartext
// traffic and, for the messaging client in the web view, mixed content; release builds do not.
const devService = process.env.VEK_NATIVE_CLEARTEXT === 'true';

const config: CapacitorConfig = {
  appId: 'com.vek.app',
  appName: 'VEK',
  webDir: 'dist/app',
  backgroundColor: '#000000',
  ios: {
    // The page lies under the status bar; no bounce or scrolling of the page as a whole.
    contentInset: 'never',
    scrollEnabled: false,
    backgroundColor: '#000000',
  },
  android: {
    backgroundColor: '#000000',
    allowMixedContent: devService,
  },
  ...(devService ? { server: { cleartext: true } } : {}),
  plugins: {
    SplashScreen: {
      // Hidden by the home screen once the device is ready (at most 10000 ms after launch, see
      // platform/native/splash.ts), fading out.
      launchAutoHide: false,
      launchShowDuration: 10000,
      launchFadeOutDuration: 500,
      backgroundColor: '#000000',
      showSpinner: false,
      splashFullScreen: true,
      splashImmersive: true,
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'DARK',
    },
    Keyboard: {
      // The keyboard covers the bottom of the screen; screens move their own content.
      resize: KeyboardResize.None,
      resizeOnFullScreen: false,
    },
    PushNotifications: {
      // In front, the app itself decides what a notification does (sound, banner, request).
      presentationOptions: [],
    },
    CapacitorSQLite: {
      // Kept out of iCloud backups, like the key-value store that lives there too.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
    },
  },
};

export default config;
