import type { CapacitorConfig } from '@capacitor/cli';

// The shell loads the built web app (dist/) from the device; the service is reached at the
// build's production host, so `npm run android` / `npm run ios` build with APP_ENV=pro.
const config: CapacitorConfig = {
  appId: 'com.orvanta.consultant',
  appName: 'Orvanta',
  webDir: 'dist',
  plugins: {
    // Hidden by the app once its first screen has rendered.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    // fetch and XHR go through the native HTTP stack: no CORS between the shell and the service.
    CapacitorHttp: { enabled: true },
    // Update packages are installed by the app's own version check, never by the plugin itself;
    // a package that does not report ready within the time-out is rolled back at the next start.
    CapacitorUpdater: { autoUpdate: false, appReadyTimeout: 10000, resetWhenUpdate: true },
    // The web view shrinks to the space above the keyboard (as Android's adjustResize does), so
    // bottom bars stay visible; the conversation screen lifts its input bar further.
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
  },
};

export default config;
