import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The phone apps: the built web app (app/dist) in Capacitor's web view. Its pages run on
 * https://localhost (Android) and capacitor://localhost (iOS) and reach the server set by
 * VITE_API_BASE at build time (`npm run build:native`).
 */
const apiBase = process.env.VITE_API_BASE ?? ''

const config: CapacitorConfig = {
  appId: 'com.torvelle.belmarra',
  appName: 'TorvelleBelmarra',
  webDir: 'dist-native',
  android: {
    // A development server on plain http (e.g. http://10.0.2.2:8080 from the emulator) is
    // otherwise blocked as mixed content on the https://localhost pages.
    allowMixedContent: apiBase.startsWith('http://'),
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // Closed by the app as soon as its script runs: the page's own splash (alike) takes over until the first page has drawn.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    StatusBar: { style: 'LIGHT', backgroundColor: '#ffffff', overlaysWebView: false },
    LocalNotifications: { iconColor: '#fd6101' },
  },
}

export default config
