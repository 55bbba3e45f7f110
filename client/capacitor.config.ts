import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native apps: one web bundle (the "native" build of the app, which knows its
 * server's address) in an Android and an iOS shell. The web views serve the bundle
 * from https://localhost (Android) and capacitor://localhost (iOS); the server lets
 * those origins in.
 */
const config: CapacitorConfig = {
  appId: 'app.velmora',
  appName: 'Velmora',
  webDir: 'dist-native/browser',
  backgroundColor: '#FFF5EC',
  android: {
    // Media and pushes are served over https only; a development server on plain http
    // must be reached through a tunnel or a proxy with a certificate.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // The app hides it once its first screen is up.
      launchAutoHide: false,
      launchShowDuration: 0,
      backgroundColor: '#FFF5EC',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    StatusBar: {
      style: 'LIGHT',
      backgroundColor: '#FFF5EC',
      overlaysWebView: false,
    },
    Keyboard: {
      resize: 'native',
      resizeOnFullScreen: true,
    },
    PushNotifications: {
      // While the app is open it shows its own notice (over the realtime connection): the system adds only the count.
      presentationOptions: ['badge'],
    },
    LocalNotifications: {
      smallIcon: 'ic_stat_velmora',
      iconColor: '#FF6F61',
    },
  },
};

export default config;
